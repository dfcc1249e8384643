/*
 * Pins the texts and outcomes of the custom-exercise form helpers: labels for codes, messages for
 * missing fields, and the result of submitting. The submit cases pass inline create callbacks, so
 * each one decides whether the creation succeeds, is refused or throws. No state is shared between
 * cases except one set of valid form values, which is spread into a new object where a case needs
 * a gap.
 */
import { describe, expect, it } from 'vitest';
import { formatEnumValue, formatExerciseType, submitCustomExercise, validateCustomExercise } from './custom_exercise_fields';

describe('custom exercise labels', () => {
  it.each([
    ['WEIGHT_REPS', 'weight / reps (i.e. Bench Press)'],
    ['DURATION_WEIGHT', "duration / weight (i.e. Farmer's Walk)"],
    ['SOMETHING_NEW', 'something new'], // a code missing from the table
  ])('type %s reads %j', (code, label) => {
    // SOMETHING_NEW has no entry of its own, so its label comes from the general code formatter.
    expect(formatExerciseType(code)).toBe(label);
  });

  it('writes equipment and groups as lower-case words', () => {
    expect(formatEnumValue('CARDIO_MACHINE')).toBe('cardio machine');
    expect(formatEnumValue('UPPER_BACK')).toBe('upper back');
  });
});

describe('validateCustomExercise', () => {
  it('reports every missing field at once', () => {
    expect(validateCustomExercise({ name: '', exerciseType: null, equipment: null, primaryMuscleGroup: null })).toEqual({
      name: 'Please enter a name',
      exerciseType: 'Please select an exercise type',
      equipment: 'Please select equipment',
      primaryMuscleGroup: 'Please select a muscle group',
    });
  });

  it('refuses a name of blanks and accepts a complete form', () => {
    const full = { exerciseType: 'DURATION', equipment: 'NONE', primaryMuscleGroup: 'CORE' };
    // The blanks include a tab and a no-break space, so trimming has to cover more than plain
    // spaces.
    expect(validateCustomExercise({ name: ' \t\u00a0', ...full })).toEqual({ name: 'Please enter a name' });
    expect(validateCustomExercise({ name: '  My Curl ', ...full })).toEqual({});
  });
});

describe('submitCustomExercise', () => {
  const values = { name: '  My Curl  ', exerciseType: 'WEIGHT_REPS', equipment: 'CARDIO_MACHINE', primaryMuscleGroup: 'BICEPS' };

  it('sends the trimmed name and the codes unchanged, answering the creation', async () => {
    const calls: string[][] = [];
    // Collecting the arguments as an array lets one comparison check the number of calls, the
    // argument order and the trimming.
    const outcome = await submitCustomExercise(values, async (...args) => {
      calls.push(args);
      return { id: 'new' };
    });
    expect(calls).toEqual([['My Curl', 'WEIGHT_REPS', 'CARDIO_MACHINE', 'BICEPS']]);
    expect(outcome).toEqual({ created: { id: 'new' } });
  });

  it.each([
    ['a refused creation', async () => null, 'Failed to create exercise. Please try again.'],
    ['a thrown error', async () => Promise.reject(new Error('disk full')), 'An error occurred: disk full'],
  ])('%s leaves an error text', async (_name, create, text) => {
    // Both a null answer and a rejection must resolve to an error outcome; the promise itself does
    // not reject.
    expect(await submitCustomExercise(values, create)).toEqual({ error: text });
  });

  it('guards against a missing code without calling out', async () => {
    let called = false;
    // The null comes after the spread, so it replaces the valid equipment code.
    const outcome = await submitCustomExercise({ ...values, equipment: null }, async () => {
      called = true;
      return {};
    });
    expect(outcome).toEqual({ error: 'Please fill in all required fields' });
    expect(called).toBe(false);
  });
});
