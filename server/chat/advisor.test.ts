/*
 * Checks the built-in advisor through its exported functions: recognising a routine request,
 * planning from a catalogue, answering by topic and cutting text into pieces. The tests share one
 * small catalogue and compare fixed words of the answers, so rewording a topic can break them. No
 * database or server is involved.
 */
import { describe, expect, it } from 'vitest';
import { detectRoutineRequest, planRoutines, splitIntoPieces, tavrin, type CatalogueExercise } from './advisor';

/**
 * Holds an exact or close match for each of the fifteen push, pull and legs slots, so no slot is
 * skipped. Ids follow the position: 'Barbell Bench Press' is ex-0.
 */
const catalogue: CatalogueExercise[] = [
  'Barbell Bench Press',
  'Overhead Press',
  'Incline Dumbbell Press',
  'Lateral Raise',
  'Triceps Pushdown',
  'Deadlift',
  'Pull-Up',
  'Barbell Row',
  'Face Pull',
  'Barbell Curl',
  'Back Squat',
  'Romanian Deadlift',
  'Leg Press',
  'Lying Leg Curl',
  'Standing Calf Raise',
].map((name, i) => ({ id: `ex-${i}`, name }));

describe('Tavrin', () => {
  it.each([
    ['Create a PPL routine', 'ppl'],
    ['can you make me a push pull legs split?', 'ppl'],
    ['Build me an upper lower program', 'upper_lower'],
    ['I want a full body routine', 'full_body'],
    ['My squat is stuck', null],
    ['I want to do a workout but I am tired', null],
    ['What is a good rep range?', null],
  ])('reads %j as a routine request of kind %s', (message, kind) => {
    expect(detectRoutineRequest(message)).toBe(kind);
  });

  it('plans a push/pull/legs split from catalogue ids only, no exercise twice in a day', () => {
    const routines = planRoutines('ppl', catalogue);
    expect(routines.map((r) => r.name)).toEqual(['PPL - Push', 'PPL - Pull', 'PPL - Legs']);
    const ids = new Set(catalogue.map((e) => e.id));
    for (const r of routines) {
      expect(r.exercises.length).toBeGreaterThanOrEqual(4);
      expect(r.exercises.every((e) => ids.has(e.exerciseSkeletonId))).toBe(true);
      // A set drops duplicates, so equal sizes prove that no id repeats within the day.
      expect(new Set(r.exercises.map((e) => e.exerciseSkeletonId)).size).toBe(r.exercises.length);
    }
    // "Leg Curl" must not pick the Romanian deadlift already used on leg day.
    expect(routines[2].exercises.map((e) => e.name)).toEqual(['Back Squat', 'Romanian Deadlift', 'Leg Press', 'Lying Leg Curl', 'Standing Calf Raise']);
  });

  it('proposes a create_routine action whose preview lists the planned exercises', () => {
    const reply = tavrin.reply({ message: 'Create a PPL routine', history: [], catalogue });
    expect(reply.action?.actionType).toBe('create_routine');
    const routines = (reply.action!.actionData as { routines: { exercises: { name: string }[] }[] }).routines;
    expect(routines).toHaveLength(3);
    // The surrounding bars tie the name to a table cell, so a mention in running text would not
    // pass.
    for (const e of routines.flatMap((r) => r.exercises)) expect(reply.action!.preview).toContain(`| ${e.name} |`);
  });

  it('offers no action when the catalogue lacks the exercises', () => {
    // With an empty catalogue each planned day ends up without exercises, and the reply falls back
    // to text alone.
    const reply = tavrin.reply({ message: 'Create a PPL routine', history: [], catalogue: [] });
    expect(reply.action).toBeUndefined();
    expect(reply.text).toMatch(/can't build/);
  });

  // Two patterns per message: one for the topic, one for a detail within it. The chess message
  // matches no topic and must reach the fallback.
  it.each([
    ['My squat is stuck', /plateau/i, /squat specifically/],
    ["I'm new to lifting", /welcome/i, /full body routine/],
    ['how much protein do I need', /protein/i, /1\.6 g/],
    ['something about chess', /Tavrin/, /topics above/],
  ])('answers %j from its topics', (message, a, b) => {
    const { text, action } = tavrin.reply({ message, history: [], catalogue });
    expect(text).toMatch(a);
    expect(text).toMatch(b);
    expect(action).toBeUndefined();
  });

  it('confirms an executed routine when the app continues with "executed."', () => {
    // The confirmation depends on this entry; the word "executed." alone, without an executed
    // action in the history, is not enough.
    const history = [{ role: 'assistant', content: 'plan', actionType: 'create_routine', actionStatus: 'executed' }];
    expect(tavrin.reply({ message: 'executed.', history, catalogue }).text).toMatch(/routine is in your list/);
  });

  it('cuts answers into pieces that join back to the exact text', () => {
    // The double space, tab, line breaks and emoji would expose a splitter that trims or rejoins
    // with single spaces. Its nine tokens make five pieces at two per piece.
    const text = '## Title\n\n- one  two\n- 💪 three\tfour\n';
    const pieces = splitIntoPieces(text, 2);
    expect(pieces.length).toBeGreaterThan(2);
    expect(pieces.join('')).toBe(text);
  });
});
