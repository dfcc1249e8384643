/*
 * Expands a compact table into full exercise records once, when the module loads, and keeps them
 * in memory. Rows are unpacked by position, given an id hashed from the name and frozen, and the
 * resulting list keeps the table's order. A map built from that same list answers lookups by id,
 * so the list and the lookup hand out the very same objects. The order of declarations matters:
 * the table must exist before the list is mapped, and the list before the index. The code lists
 * for equipment, exercise types and muscle groups are passed on from the app's model under shorter
 * names.
 */
import crypto from 'node:crypto';

// The built-in exercise definitions every user sees. Ids are derived from the
// names, so they stay the same across restarts and fresh data folders.

type Row = [name: string, type: string, equipment: string, primary: string, others: string[], tags: string[]];

/**
 * Shorthand for a tag that many rows share. Where a row has this tag or the next one, it comes
 * first in the tags cell. The cardio and mobility rows and Battle Rope Waves carry neither, so a
 * reader can't count on one of the two being present.
 */
const C = 'compound';
const I = 'isolation';

/**
 * Cells are read by position: name, type, equipment, primary muscle, other muscles, tags. Four
 * neighbouring cells are plain strings to the compiler, so swapped cells or a misspelt code still
 * compile; check new codes against the lists re-exported at the end. A name must be unique and,
 * once in use, stay exactly as written, because the id is hashed from it: even a changed hyphen or
 * capital gives another id, and records holding the old one no longer find the exercise. The other
 * cells can change without touching the id. No row repeats its primary muscle among the others.
 */
const ROWS: Row[] = [
  // Chest
  ['Bench Press', 'WEIGHT_REPS', 'BARBELL', 'CHEST', ['TRICEPS', 'SHOULDERS'], [C, 'push']],
  ['Incline Bench Press', 'WEIGHT_REPS', 'BARBELL', 'CHEST', ['SHOULDERS', 'TRICEPS'], [C, 'push']],
  ['Decline Bench Press', 'WEIGHT_REPS', 'BARBELL', 'CHEST', ['TRICEPS'], [C, 'push']],
  ['Dumbbell Bench Press', 'WEIGHT_REPS', 'DUMBBELL', 'CHEST', ['TRICEPS', 'SHOULDERS'], [C, 'push']],
  ['Incline Dumbbell Press', 'WEIGHT_REPS', 'DUMBBELL', 'CHEST', ['SHOULDERS', 'TRICEPS'], [C, 'push']],
  ['Dumbbell Fly', 'WEIGHT_REPS', 'DUMBBELL', 'CHEST', ['SHOULDERS'], [I, 'push']],
  ['Cable Crossover', 'WEIGHT_REPS', 'CABLE', 'CHEST', ['SHOULDERS'], [I, 'push']],
  ['Machine Chest Press', 'WEIGHT_REPS', 'MACHINE', 'CHEST', ['TRICEPS'], [C, 'push']],
  ['Pec Deck', 'WEIGHT_REPS', 'MACHINE', 'CHEST', [], [I, 'push']],
  ['Push-Up', 'BODYWEIGHT_REPS', 'BODYWEIGHT', 'CHEST', ['TRICEPS', 'SHOULDERS', 'ABDOMINALS'], [C, 'push']],
  ['Weighted Push-Up', 'WEIGHTED_BODYWEIGHT', 'PLATE', 'CHEST', ['TRICEPS', 'SHOULDERS'], [C, 'push']],
  ['Chest Dip', 'BODYWEIGHT_REPS', 'BODYWEIGHT', 'CHEST', ['TRICEPS', 'SHOULDERS'], [C, 'push']],
  ['Resistance Band Chest Press', 'WEIGHT_REPS', 'RESISTANCE_BAND', 'CHEST', ['TRICEPS'], [C, 'push']],
  // Back
  ['Deadlift', 'WEIGHT_REPS', 'BARBELL', 'LOWER_BACK', ['GLUTES', 'HAMSTRINGS', 'TRAPS', 'FOREARMS'], [C, 'pull']],
  ['Barbell Row', 'WEIGHT_REPS', 'BARBELL', 'UPPER_BACK', ['LATS', 'BICEPS'], [C, 'pull']],
  ['Pendlay Row', 'WEIGHT_REPS', 'BARBELL', 'UPPER_BACK', ['LATS', 'BICEPS', 'LOWER_BACK'], [C, 'pull']],
  ['One-Arm Dumbbell Row', 'WEIGHT_REPS', 'DUMBBELL', 'LATS', ['UPPER_BACK', 'BICEPS'], [C, 'pull']],
  ['Seated Cable Row', 'WEIGHT_REPS', 'CABLE', 'UPPER_BACK', ['LATS', 'BICEPS'], [C, 'pull']],
  ['Lat Pulldown', 'WEIGHT_REPS', 'CABLE', 'LATS', ['BICEPS', 'UPPER_BACK'], [C, 'pull']],
  ['Straight-Arm Pulldown', 'WEIGHT_REPS', 'CABLE', 'LATS', [], [I, 'pull']],
  ['Pull-Up', 'BODYWEIGHT_REPS', 'BODYWEIGHT', 'LATS', ['BICEPS', 'UPPER_BACK'], [C, 'pull']],
  ['Chin-Up', 'BODYWEIGHT_REPS', 'BODYWEIGHT', 'LATS', ['BICEPS'], [C, 'pull']],
  ['Weighted Pull-Up', 'WEIGHTED_BODYWEIGHT', 'PLATE', 'LATS', ['BICEPS', 'UPPER_BACK'], [C, 'pull']],
  ['Assisted Pull-Up', 'ASSISTED_BODYWEIGHT', 'MACHINE', 'LATS', ['BICEPS'], [C, 'pull']],
  ['Inverted Row', 'BODYWEIGHT_REPS', 'SUSPENSION_BAND', 'UPPER_BACK', ['BICEPS', 'LATS'], [C, 'pull']],
  ['T-Bar Row', 'WEIGHT_REPS', 'PLATE', 'UPPER_BACK', ['LATS', 'BICEPS'], [C, 'pull']],
  ['Machine Row', 'WEIGHT_REPS', 'MACHINE', 'UPPER_BACK', ['LATS', 'BICEPS'], [C, 'pull']],
  ['Back Extension', 'BODYWEIGHT_REPS', 'BODYWEIGHT', 'LOWER_BACK', ['GLUTES', 'HAMSTRINGS'], [I, 'pull']],
  ['Good Morning', 'WEIGHT_REPS', 'BARBELL', 'LOWER_BACK', ['HAMSTRINGS', 'GLUTES'], [C, 'hinge']],
  ['Band Pull-Apart', 'WEIGHT_REPS', 'RESISTANCE_BAND', 'UPPER_BACK', ['SHOULDERS'], [I, 'pull']],
  // Shoulders and traps
  ['Overhead Press', 'WEIGHT_REPS', 'BARBELL', 'SHOULDERS', ['TRICEPS', 'UPPER_BACK'], [C, 'push']],
  ['Seated Dumbbell Press', 'WEIGHT_REPS', 'DUMBBELL', 'SHOULDERS', ['TRICEPS'], [C, 'push']],
  ['Arnold Press', 'WEIGHT_REPS', 'DUMBBELL', 'SHOULDERS', ['TRICEPS'], [C, 'push']],
  ['Lateral Raise', 'WEIGHT_REPS', 'DUMBBELL', 'SHOULDERS', [], [I, 'push']],
  ['Cable Lateral Raise', 'WEIGHT_REPS', 'CABLE', 'SHOULDERS', [], [I, 'push']],
  ['Front Raise', 'WEIGHT_REPS', 'DUMBBELL', 'SHOULDERS', ['CHEST'], [I, 'push']],
  ['Reverse Fly', 'WEIGHT_REPS', 'DUMBBELL', 'SHOULDERS', ['UPPER_BACK'], [I, 'pull']],
  ['Face Pull', 'WEIGHT_REPS', 'CABLE', 'SHOULDERS', ['UPPER_BACK', 'TRAPS'], [I, 'pull']],
  ['Machine Shoulder Press', 'WEIGHT_REPS', 'MACHINE', 'SHOULDERS', ['TRICEPS'], [C, 'push']],
  ['Upright Row', 'WEIGHT_REPS', 'BARBELL', 'TRAPS', ['SHOULDERS'], [C, 'pull']],
  ['Barbell Shrug', 'WEIGHT_REPS', 'BARBELL', 'TRAPS', ['FOREARMS'], [I, 'pull']],
  ['Dumbbell Shrug', 'WEIGHT_REPS', 'DUMBBELL', 'TRAPS', ['FOREARMS'], [I, 'pull']],
  ['Handstand Push-Up', 'BODYWEIGHT_REPS', 'BODYWEIGHT', 'SHOULDERS', ['TRICEPS'], [C, 'push']],
  // Arms
  ['Barbell Curl', 'WEIGHT_REPS', 'BARBELL', 'BICEPS', ['FOREARMS'], [I, 'pull']],
  ['Dumbbell Curl', 'WEIGHT_REPS', 'DUMBBELL', 'BICEPS', ['FOREARMS'], [I, 'pull']],
  ['Hammer Curl', 'WEIGHT_REPS', 'DUMBBELL', 'BICEPS', ['FOREARMS'], [I, 'pull']],
  ['Preacher Curl', 'WEIGHT_REPS', 'MACHINE', 'BICEPS', [], [I, 'pull']],
  ['Cable Curl', 'WEIGHT_REPS', 'CABLE', 'BICEPS', ['FOREARMS'], [I, 'pull']],
  ['Concentration Curl', 'WEIGHT_REPS', 'DUMBBELL', 'BICEPS', [], [I, 'pull']],
  ['Band Curl', 'WEIGHT_REPS', 'RESISTANCE_BAND', 'BICEPS', [], [I, 'pull']],
  ['Close-Grip Bench Press', 'WEIGHT_REPS', 'BARBELL', 'TRICEPS', ['CHEST', 'SHOULDERS'], [C, 'push']],
  ['Triceps Pushdown', 'WEIGHT_REPS', 'CABLE', 'TRICEPS', [], [I, 'push']],
  ['Overhead Triceps Extension', 'WEIGHT_REPS', 'DUMBBELL', 'TRICEPS', [], [I, 'push']],
  ['Skull Crusher', 'WEIGHT_REPS', 'BARBELL', 'TRICEPS', [], [I, 'push']],
  ['Bench Dip', 'BODYWEIGHT_REPS', 'BODYWEIGHT', 'TRICEPS', ['SHOULDERS', 'CHEST'], [C, 'push']],
  ['Weighted Dip', 'WEIGHTED_BODYWEIGHT', 'PLATE', 'TRICEPS', ['CHEST', 'SHOULDERS'], [C, 'push']],
  ['Assisted Dip', 'ASSISTED_BODYWEIGHT', 'MACHINE', 'TRICEPS', ['CHEST'], [C, 'push']],
  ['Wrist Curl', 'WEIGHT_REPS', 'DUMBBELL', 'FOREARMS', [], [I, 'grip']],
  ['Reverse Wrist Curl', 'WEIGHT_REPS', 'BARBELL', 'FOREARMS', [], [I, 'grip']],
  ['Dead Hang', 'DURATION', 'BODYWEIGHT', 'FOREARMS', ['LATS', 'SHOULDERS'], [I, 'grip']],
  ['Plate Pinch Hold', 'DURATION_WEIGHT', 'PLATE', 'FOREARMS', [], [I, 'grip']],
  // Legs
  ['Back Squat', 'WEIGHT_REPS', 'BARBELL', 'QUADRICEPS', ['GLUTES', 'HAMSTRINGS', 'LOWER_BACK'], [C, 'legs']],
  ['Front Squat', 'WEIGHT_REPS', 'BARBELL', 'QUADRICEPS', ['GLUTES', 'ABDOMINALS', 'UPPER_BACK'], [C, 'legs']],
  ['Goblet Squat', 'WEIGHT_REPS', 'KETTLEBELL', 'QUADRICEPS', ['GLUTES', 'ABDOMINALS'], [C, 'legs']],
  ['Bodyweight Squat', 'BODYWEIGHT_REPS', 'BODYWEIGHT', 'QUADRICEPS', ['GLUTES'], [C, 'legs']],
  ['Leg Press', 'WEIGHT_REPS', 'MACHINE', 'QUADRICEPS', ['GLUTES', 'HAMSTRINGS'], [C, 'legs']],
  ['Hack Squat', 'WEIGHT_REPS', 'MACHINE', 'QUADRICEPS', ['GLUTES'], [C, 'legs']],
  ['Leg Extension', 'WEIGHT_REPS', 'MACHINE', 'QUADRICEPS', [], [I, 'legs']],
  ['Bulgarian Split Squat', 'WEIGHT_REPS', 'DUMBBELL', 'QUADRICEPS', ['GLUTES', 'HAMSTRINGS'], [C, 'legs']],
  ['Walking Lunge', 'WEIGHT_REPS', 'DUMBBELL', 'QUADRICEPS', ['GLUTES', 'HAMSTRINGS'], [C, 'legs']],
  ['Step-Up', 'WEIGHT_REPS', 'DUMBBELL', 'QUADRICEPS', ['GLUTES'], [C, 'legs']],
  ['Pistol Squat', 'BODYWEIGHT_REPS', 'BODYWEIGHT', 'QUADRICEPS', ['GLUTES', 'ABDOMINALS'], [C, 'legs']],
  ['Wall Sit', 'DURATION', 'BODYWEIGHT', 'QUADRICEPS', ['GLUTES'], [I, 'legs']],
  ['Romanian Deadlift', 'WEIGHT_REPS', 'BARBELL', 'HAMSTRINGS', ['GLUTES', 'LOWER_BACK'], [C, 'hinge']],
  ['Single-Leg Romanian Deadlift', 'WEIGHT_REPS', 'DUMBBELL', 'HAMSTRINGS', ['GLUTES'], [C, 'hinge']],
  ['Lying Leg Curl', 'WEIGHT_REPS', 'MACHINE', 'HAMSTRINGS', ['CALVES'], [I, 'legs']],
  ['Seated Leg Curl', 'WEIGHT_REPS', 'MACHINE', 'HAMSTRINGS', [], [I, 'legs']],
  ['Nordic Hamstring Curl', 'BODYWEIGHT_REPS', 'BODYWEIGHT', 'HAMSTRINGS', [], [I, 'legs']],
  ['Kettlebell Swing', 'WEIGHT_REPS', 'KETTLEBELL', 'GLUTES', ['HAMSTRINGS', 'LOWER_BACK', 'SHOULDERS'], [C, 'hinge']],
  ['Hip Thrust', 'WEIGHT_REPS', 'BARBELL', 'GLUTES', ['HAMSTRINGS'], [C, 'hinge']],
  ['Glute Bridge', 'BODYWEIGHT_REPS', 'BODYWEIGHT', 'GLUTES', ['HAMSTRINGS'], [I, 'hinge']],
  ['Cable Kickback', 'WEIGHT_REPS', 'CABLE', 'GLUTES', [], [I, 'legs']],
  ['Hip Abduction Machine', 'WEIGHT_REPS', 'MACHINE', 'ABDUCTORS', ['GLUTES'], [I, 'legs']],
  ['Banded Lateral Walk', 'BODYWEIGHT_REPS', 'RESISTANCE_BAND', 'ABDUCTORS', ['GLUTES'], [I, 'legs']],
  ['Hip Adduction Machine', 'WEIGHT_REPS', 'MACHINE', 'ADDUCTORS', [], [I, 'legs']],
  ['Copenhagen Plank', 'DURATION', 'BODYWEIGHT', 'ADDUCTORS', ['OBLIQUES'], [I, 'core']],
  ['Sumo Deadlift', 'WEIGHT_REPS', 'BARBELL', 'ADDUCTORS', ['GLUTES', 'QUADRICEPS', 'LOWER_BACK'], [C, 'hinge']],
  ['Standing Calf Raise', 'WEIGHT_REPS', 'MACHINE', 'CALVES', [], [I, 'legs']],
  ['Seated Calf Raise', 'WEIGHT_REPS', 'MACHINE', 'CALVES', [], [I, 'legs']],
  ['Single-Leg Calf Raise', 'BODYWEIGHT_REPS', 'BODYWEIGHT', 'CALVES', [], [I, 'legs']],
  // Core
  ['Plank', 'DURATION', 'BODYWEIGHT', 'ABDOMINALS', ['OBLIQUES', 'SHOULDERS'], [I, 'core']],
  ['Weighted Plank', 'DURATION_WEIGHT', 'PLATE', 'ABDOMINALS', ['OBLIQUES'], [I, 'core']],
  ['Side Plank', 'DURATION', 'BODYWEIGHT', 'OBLIQUES', ['ABDOMINALS'], [I, 'core']],
  ['Crunch', 'BODYWEIGHT_REPS', 'BODYWEIGHT', 'ABDOMINALS', [], [I, 'core']],
  ['Cable Crunch', 'WEIGHT_REPS', 'CABLE', 'ABDOMINALS', [], [I, 'core']],
  ['Hanging Leg Raise', 'BODYWEIGHT_REPS', 'BODYWEIGHT', 'ABDOMINALS', ['OBLIQUES', 'FOREARMS'], [I, 'core']],
  ['Ab Wheel Rollout', 'BODYWEIGHT_REPS', 'OTHER', 'ABDOMINALS', ['LATS', 'SHOULDERS'], [C, 'core']],
  ['Dead Bug', 'BODYWEIGHT_REPS', 'NONE', 'ABDOMINALS', [], [I, 'core']],
  ['Hollow Body Hold', 'DURATION', 'NONE', 'ABDOMINALS', [], [I, 'core']],
  ['Russian Twist', 'WEIGHT_REPS', 'PLATE', 'OBLIQUES', ['ABDOMINALS'], [I, 'core']],
  ['Cable Woodchop', 'WEIGHT_REPS', 'CABLE', 'OBLIQUES', ['ABDOMINALS', 'SHOULDERS'], [I, 'core']],
  ['Pallof Press', 'WEIGHT_REPS', 'CABLE', 'OBLIQUES', ['ABDOMINALS'], [I, 'core']],
  ['Suspension Pike', 'BODYWEIGHT_REPS', 'SUSPENSION_BAND', 'ABDOMINALS', ['SHOULDERS'], [C, 'core']],
  // Neck
  ['Neck Flexion', 'WEIGHT_REPS', 'PLATE', 'NECK', [], [I]],
  ['Neck Extension', 'WEIGHT_REPS', 'PLATE', 'NECK', ['TRAPS'], [I]],
  ['Neck Side Hold', 'DURATION', 'NONE', 'NECK', [], [I]],
  // Carries, sleds and full body
  ["Farmer's Carry", 'WEIGHT_DISTANCE', 'DUMBBELL', 'FOREARMS', ['TRAPS', 'ABDOMINALS', 'FULL_BODY'], [C, 'carry']],
  ['Suitcase Carry', 'WEIGHT_DISTANCE', 'KETTLEBELL', 'OBLIQUES', ['FOREARMS'], [C, 'carry']],
  ['Overhead Carry', 'WEIGHT_DISTANCE', 'KETTLEBELL', 'SHOULDERS', ['ABDOMINALS'], [C, 'carry']],
  ['Sled Push', 'WEIGHT_DISTANCE', 'OTHER', 'QUADRICEPS', ['GLUTES', 'CALVES', 'FULL_BODY'], [C, 'conditioning']],
  ['Sled Drag', 'WEIGHT_DISTANCE', 'OTHER', 'HAMSTRINGS', ['GLUTES', 'FULL_BODY'], [C, 'conditioning']],
  ['Power Clean', 'WEIGHT_REPS', 'BARBELL', 'FULL_BODY', ['TRAPS', 'GLUTES', 'QUADRICEPS'], [C, 'olympic']],
  ['Snatch', 'WEIGHT_REPS', 'BARBELL', 'FULL_BODY', ['SHOULDERS', 'GLUTES', 'QUADRICEPS'], [C, 'olympic']],
  ['Clean and Jerk', 'WEIGHT_REPS', 'BARBELL', 'FULL_BODY', ['SHOULDERS', 'QUADRICEPS', 'TRICEPS'], [C, 'olympic']],
  ['Thruster', 'WEIGHT_REPS', 'BARBELL', 'FULL_BODY', ['QUADRICEPS', 'SHOULDERS'], [C, 'conditioning']],
  ['Turkish Get-Up', 'WEIGHT_REPS', 'KETTLEBELL', 'FULL_BODY', ['SHOULDERS', 'ABDOMINALS'], [C]],
  ['Burpee', 'BODYWEIGHT_REPS', 'BODYWEIGHT', 'FULL_BODY', ['CHEST', 'QUADRICEPS', 'CARDIO'], [C, 'conditioning']],
  ['Battle Rope Waves', 'DURATION', 'OTHER', 'FULL_BODY', ['SHOULDERS', 'CARDIO'], ['conditioning']],
  ['Wall Ball', 'WEIGHT_REPS', 'OTHER', 'FULL_BODY', ['QUADRICEPS', 'SHOULDERS'], [C, 'conditioning']],
  ['Bear Crawl', 'DURATION', 'BODYWEIGHT', 'FULL_BODY', ['SHOULDERS', 'ABDOMINALS'], [C, 'conditioning']],
  // Cardio
  ['Outdoor Run', 'DISTANCE_DURATION', 'NONE', 'CARDIO', ['QUADRICEPS', 'HAMSTRINGS', 'CALVES'], ['cardio', 'gps']],
  ['Outdoor Walk', 'DISTANCE_DURATION', 'NONE', 'CARDIO', ['CALVES'], ['cardio', 'gps']],
  ['Hike', 'DISTANCE_DURATION', 'NONE', 'CARDIO', ['QUADRICEPS', 'GLUTES'], ['cardio', 'gps']],
  ['Outdoor Cycling', 'DISTANCE_DURATION', 'OTHER', 'CARDIO', ['QUADRICEPS'], ['cardio', 'gps']],
  ['Treadmill Run', 'DISTANCE_DURATION', 'CARDIO_MACHINE', 'CARDIO', ['QUADRICEPS', 'CALVES'], ['cardio']],
  ['Stationary Bike', 'DISTANCE_DURATION', 'CARDIO_MACHINE', 'CARDIO', ['QUADRICEPS'], ['cardio']],
  ['Rowing Machine', 'DISTANCE_DURATION', 'CARDIO_MACHINE', 'CARDIO', ['UPPER_BACK', 'QUADRICEPS'], ['cardio']],
  ['Elliptical', 'DURATION', 'CARDIO_MACHINE', 'CARDIO', ['QUADRICEPS'], ['cardio']],
  ['Stair Climber', 'DURATION', 'CARDIO_MACHINE', 'CARDIO', ['GLUTES', 'CALVES'], ['cardio']],
  ['Ski Erg', 'DISTANCE_DURATION', 'CARDIO_MACHINE', 'CARDIO', ['LATS', 'TRICEPS'], ['cardio']],
  ['Swimming', 'DISTANCE_DURATION', 'NONE', 'CARDIO', ['LATS', 'SHOULDERS'], ['cardio']],
  ['Jump Rope', 'DURATION', 'OTHER', 'CARDIO', ['CALVES'], ['cardio']],
  ['Rucking', 'WEIGHT_DISTANCE', 'OTHER', 'CARDIO', ['UPPER_BACK', 'GLUTES'], ['cardio', 'gps']],
  // Mobility and other
  ['Foam Rolling', 'DURATION', 'OTHER', 'OTHER', [], ['mobility']],
  ['Stretching', 'DURATION', 'NONE', 'OTHER', [], ['mobility']],
  ['Yoga Flow', 'DURATION', 'NONE', 'FULL_BODY', [], ['mobility']],
];

/**
 * The record shape handed to callers. It is wider than what the table produces: equipment, muscle
 * groups and tags may be null by type, though each built-in entry fills them, so code written
 * against this type has to cope with null as well.
 */
export interface SkeletonJson {
  id: string;
  /**
   * Null on each built-in entry, since these belong to no single user; isDefault is true on the
   * same entries.
   */
  userId: string | null;
  name: string;
  /**
   * Typed as a plain string, so the compiler doesn't hold it to the known codes.
   */
  exerciseType: string;
  /**
   * Built-ins that need no equipment carry the code 'NONE' rather than null, as Stretching does,
   * so a null test alone doesn't find them.
   */
  equipment: string | null;
  primaryMuscleGroup: string | null;
  /**
   * A built-in without secondary muscles has an empty array here, not null: Pec Deck gives [].
   */
  otherMuscleGroups: string[] | null;
  tags: string[] | null;
  isDefault: boolean;
}

/** A UUID (version 5 layout) made from a name, so built-in ids never change. */
function nameUuid(name: string): string {
  // The fixed prefix keeps these hashes apart from hashes of the bare name, and it is part of
  // every id: changing it would change all of them at once. A standard version 5 UUID hashes a
  // 16-byte namespace UUID in front of the name, while this hashes a text prefix, so an ordinary
  // version 5 helper would not reproduce these ids. SHA-1 yields 20 bytes, of which the first 16
  // are used.
  const h = crypto.createHash('sha1').update(`quorvel-default-exercise:${name}`).digest();
  // Clears the high half of byte 6 and sets it to 5, the version digit, while the low half keeps
  // its hash bits. For example 0xab becomes 0x0b, then 0x5b. The digest is a buffer of its own, so
  // it can be changed in place.
  h[6] = (h[6] & 0x0f) | 0x50;
  // Forces the top two bits of byte 8 to binary 10, the standard UUID variant, and keeps the other
  // six. For example 0xff becomes 0x3f, then 0xbf, so the first digit of the fourth group is 8, 9,
  // a or b.
  h[8] = (h[8] & 0x3f) | 0x80;
  // Sixteen bytes give 32 lower-case hex digits. This has to come after the two bit changes above,
  // or the text would show the unmodified hash.
  const x = h.subarray(0, 16).toString('hex');
  // Cuts the 32 digits into the usual groups of 8, 4, 4, 4 and 12. The version digit sits at index
  // 12 and so opens the third group; the variant digit sits at index 16 and opens the fourth.
  return `${x.slice(0, 8)}-${x.slice(8, 12)}-${x.slice(12, 16)}-${x.slice(16, 20)}-${x.slice(20, 32)}`;
}

/**
 * The destructuring follows the cell order of Row, so a cell added or moved there must be moved
 * here too. Both the list and each record are frozen, and since modules run in strict mode,
 * assigning to a field or pushing an entry throws a TypeError. Freezing is shallow, however: the
 * two inner arrays are the same ones the table holds and are not frozen themselves. Treat them as
 * read-only and copy them before sorting or adding, because a change would show up for every other
 * reader in the process.
 */
export const DEFAULT_EXERCISES: readonly SkeletonJson[] = Object.freeze(
  ROWS.map(([name, exerciseType, equipment, primaryMuscleGroup, others, tags]) =>
    Object.freeze({
      id: nameUuid(name),
      userId: null,
      name,
      exerciseType,
      equipment,
      primaryMuscleGroup,
      otherMuscleGroups: others,
      tags,
      isDefault: true,
    }),
  ),
);

/**
 * Built once from the finished list, so a lookup needs no scan. If two rows shared a name they
 * would share an id as well: the map would keep the later one, while the list would still show
 * both.
 */
const byId = new Map(DEFAULT_EXERCISES.map((e) => [e.id, e]));
/**
 * Gives undefined for an id that is not built in, so callers must handle that case. The match is
 * on the exact string, and the stored ids are lower case, so the same UUID in capitals is not
 * found.
 */
export const defaultExerciseById = (id: string): SkeletonJson | undefined => byId.get(id);

// The codes the service accepts are the app's own.
export {
  EQUIPMENT_CODES as EQUIPMENT,
  EXERCISE_TYPE_CODES as EXERCISE_TYPES,
  MUSCLE_GROUP_CODES as MUSCLE_GROUPS,
} from '../../src/models/exercise_skeleton';
