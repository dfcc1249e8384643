// Tavrin, the built-in coaching advisor. No language model is reachable from
// this service, so the answers come from a handful of written topics, and a
// request for a routine is answered with a real plan built from the exercise
// catalogue. It says plainly what it cannot help with.

export interface CatalogueExercise {
  /**
   * Carried into a plan as `exerciseSkeletonId`, which is how a created routine refers back to the
   * catalogue.
   */
  id: string;
  name: string;
}

export interface HistoryMessage {
  role: string;
  content: string;
  /**
   * Null on a message that proposed no action.
   */
  actionType: string | null;
  actionStatus: string | null;
}

export interface PlannedExercise {
  exerciseSkeletonId: string;
  name: string;
  sets: number;
  /**
   * Text, because it may be a range. When the action is executed, the first number in it becomes
   * the target of each set: "6-8" gives 6.
   */
  reps: string;
  restSeconds: number;
}

export interface PlannedRoutine {
  name: string;
  description: string;
  exercises: PlannedExercise[];
}

export interface AdvisorAction {
  actionType: string;
  /**
   * For "create_routine" this must hold a `routines` list whose entries have a name and exercises,
   * since that is what the executing side reads.
   */
  actionData: Record<string, unknown>;
  preview: string;
}

export interface AdvisorReply {
  text: string;
  /**
   * Left out when the answer is text alone.
   */
  action?: AdvisorAction;
}

export interface AdvisorInput {
  message: string;
  /**
   * Expected oldest first; the search for the latest action runs from the end.
   */
  history: readonly HistoryMessage[];
  catalogue: readonly CatalogueExercise[];
}

/** The interface a remote advisor would implement; only the built-in one exists. */
export interface Advisor {
  reply(input: AdvisorInput): AdvisorReply;
}

const norm = (s: string) => s.toLowerCase().replace(/[^a-z0-9]+/g, ' ').trim();

/** The first catalogue entry matching one of the names, best match first. */
export function findExercise(catalogue: readonly CatalogueExercise[], names: readonly string[]): CatalogueExercise | null {
  const entries = catalogue.map((e) => ({ e, n: norm(e.name) }));
  // Tries each name for an exact match before any loose one, so a later name that fits exactly
  // beats an earlier one that fits partly. For 'Overhead Press' then 'Barbell Overhead Press', a
  // catalogue with "Seated Overhead Press" and "Barbell Overhead Press" gives the barbell entry,
  // though the seated one is shorter.
  for (const name of names) {
    const exact = entries.find((x) => x.n === norm(name));
    if (exact) return exact.e;
  }
  for (const name of names) {
    const words = norm(name).split(' ');
    // A loose match needs each word of the name as a whole word, in any order: 'Leg Curl' finds
    // "Lying Leg Curl" but not "Leg Press". Among several, the shortest name wins, as it adds the
    // least to what was asked for; ties keep catalogue order.
    const loose = entries
      .filter((x) => words.every((w) => x.n.split(' ').includes(w)))
      .sort((a, b) => a.n.length - b.n.length)[0];
    if (loose) return loose.e;
  }
  return null;
}

interface Slot {
  /**
   * Acceptable exercises in order of preference.
   */
  names: string[];
  sets: number;
  reps: string;
  /**
   * Seconds.
   */
  rest: number;
}

const slot = (names: string[], sets: number, reps: string, rest: number): Slot => ({ names, sets, reps, rest });

interface DayTemplate {
  name: string;
  description: string;
  slots: Slot[];
}

/**
 * Slot order is both the order of the exercises in the routine and the order in which slots claim
 * catalogue entries. Other templates pick slots from here by index, so inserting or moving one
 * changes those days too.
 */
const PUSH: DayTemplate = {
  name: 'Push',
  description: 'Chest, shoulders and triceps.',
  slots: [
    slot(['Barbell Bench Press', 'Bench Press'], 4, '6-8', 150),
    slot(['Overhead Press', 'Barbell Overhead Press', 'Shoulder Press', 'Dumbbell Shoulder Press'], 3, '8-10', 120),
    slot(['Incline Dumbbell Press', 'Incline Bench Press', 'Dumbbell Bench Press'], 3, '8-12', 90),
    slot(['Lateral Raise', 'Dumbbell Lateral Raise'], 3, '12-15', 60),
    slot(['Triceps Pushdown', 'Tricep Pushdown', 'Cable Triceps Pushdown', 'Dips', 'Skull Crusher'], 3, '10-12', 60),
  ],
};

/**
 * The Romanian deadlift is a last resort here although leg day asks for it first; duplicates are
 * ruled out per day, so it may appear on both.
 */
const PULL: DayTemplate = {
  name: 'Pull',
  description: 'Back, rear shoulders and biceps.',
  slots: [
    slot(['Deadlift', 'Barbell Deadlift', 'Romanian Deadlift'], 3, '5', 180),
    slot(['Pull Up', 'Pull-Up', 'Chin Up', 'Lat Pulldown'], 3, '6-10', 120),
    slot(['Barbell Row', 'Bent Over Row', 'Dumbbell Row', 'Seated Cable Row'], 3, '8-10', 90),
    slot(['Face Pull', 'Rear Delt Fly', 'Reverse Fly'], 3, '12-15', 60),
    slot(['Barbell Curl', 'Dumbbell Curl', 'Biceps Curl', 'Bicep Curl', 'Hammer Curl'], 3, '10-12', 60),
  ],
};

/**
 * The leg curl stands in for a missing Romanian deadlift in the second slot and is the first
 * choice of the fourth. If the second slot takes the only leg curl, the fourth moves on to its
 * other names, such as 'Glute Bridge'.
 */
const LEGS: DayTemplate = {
  name: 'Legs',
  description: 'Quads, hamstrings, glutes and calves.',
  slots: [
    slot(['Back Squat', 'Barbell Squat', 'Squat', 'Goblet Squat'], 4, '6-8', 180),
    slot(['Romanian Deadlift', 'Stiff Leg Deadlift', 'Leg Curl'], 3, '8-10', 120),
    slot(['Leg Press', 'Bulgarian Split Squat', 'Walking Lunge', 'Lunge'], 3, '10-12', 90),
    slot(['Leg Curl', 'Lying Leg Curl', 'Seated Leg Curl', 'Glute Bridge'], 3, '10-12', 60),
    slot(['Standing Calf Raise', 'Calf Raise', 'Seated Calf Raise'], 3, '12-15', 60),
  ],
};

/**
 * Takes bench press, row, overhead press, pull-up, lateral raise and curl, so that pushing and
 * pulling alternate.
 */
const UPPER: DayTemplate = {
  name: 'Upper',
  description: 'Pressing and pulling for the whole upper body.',
  slots: [PUSH.slots[0], PULL.slots[2], PUSH.slots[1], PULL.slots[1], PUSH.slots[3], PULL.slots[4]],
};

/**
 * The same slots as leg day, in the same order.
 */
const LOWER: DayTemplate = {
  name: 'Lower',
  description: 'Squat and hinge patterns with accessory work.',
  slots: [LEGS.slots[0], LEGS.slots[1], LEGS.slots[2], LEGS.slots[3], LEGS.slots[4]],
};

/**
 * Takes squat, bench press, row, overhead press, Romanian deadlift and pull-up.
 */
const FULL_BODY: DayTemplate = {
  name: 'Full Body',
  description: 'One session for the whole body, two to three times a week.',
  slots: [LEGS.slots[0], PUSH.slots[0], PULL.slots[2], PUSH.slots[1], LEGS.slots[1], PULL.slots[1]],
};

type SplitKind = 'ppl' | 'upper_lower' | 'full_body';

/**
 * `prefix` goes before the day name in a routine's name, as in "PPL - Push"; `title` travels in
 * the action data.
 */
const SPLITS: Record<SplitKind, { title: string; days: DayTemplate[]; prefix: string }> = {
  ppl: { title: 'Push Pull Legs', days: [PUSH, PULL, LEGS], prefix: 'PPL' },
  upper_lower: { title: 'Upper / Lower', days: [UPPER, LOWER], prefix: 'Upper/Lower' },
  full_body: { title: 'Full Body', days: [FULL_BODY], prefix: '' },
};

/**
 * Returns which split a message asks for, or null when it is not a request for a routine. Topics
 * are tried after this, so a false hit here would hide a written answer.
 */
export function detectRoutineRequest(message: string): SplitKind | null {
  const m = norm(message);
  // "workout" counts only as part of "workout plan"; alone it is too common in ordinary questions.
  const asksForPlan = /\b(routine|routines|program|programme|split|workout plan|training plan)\b/.test(m);
  const verb = /\b(create|make|build|give|design|write|set up|setup|need|want|suggest)\b/.test(m);
  // A plan word and a requesting verb are both needed, except that naming the push/pull/legs split
  // is enough by itself: "ppl" alone is a request, "my routine is hard" is not.
  if (!(asksForPlan && verb) && !/\b(ppl|push pull legs)\b/.test(m)) return null;
  // The singular "push pull leg" is accepted here but not in the check above, so it counts only
  // together with a plan word and a verb, as in "create a push pull leg routine".
  if (/\b(ppl|push pull legs|push pull leg)\b/.test(m)) return 'ppl';
  // "upper" has to come before "lower", with anything in between, as in "upper and lower body
  // split".
  if (/\bupper\b.*\blower\b/.test(m)) return 'upper_lower';
  // A request that names no known split gets the full-body plan.
  return 'full_body';
}

/**
 * Fills each day's slots in order from the catalogue. A day can come back with fewer exercises
 * than slots, or with none, and it is left to the caller to drop empty ones.
 */
export function planRoutines(kind: SplitKind, catalogue: readonly CatalogueExercise[]): PlannedRoutine[] {
  const split = SPLITS[kind];
  return split.days.map((day) => {
    // Starts anew for each day, so an exercise is unique within a day but may return on another.
    const used = new Set<string>();
    const exercises: PlannedExercise[] = [];
    for (const s of day.slots) {
      // Taken entries are removed before the search rather than checked after it, so the slot can
      // still settle for its next best match.
      const found = findExercise(
        catalogue.filter((e) => !used.has(e.id)),
        s.names,
      );
      // A slot without a match is skipped, as the plan may hold only exercises that exist in the
      // catalogue.
      if (!found) continue;
      used.add(found.id);
      exercises.push({ exerciseSkeletonId: found.id, name: found.name, sets: s.sets, reps: s.reps, restSeconds: s.rest });
    }
    return { name: split.prefix ? `${split.prefix} - ${day.name}` : day.name, description: day.description, exercises };
  });
}

/**
 * Whole minutes are written plainly, others as minutes and padded seconds: 120 gives "2 min", 150
 * gives "2:30 min", 65 gives "1:05 min".
 */
function restText(seconds: number): string {
  return seconds % 60 === 0 ? `${seconds / 60} min` : `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')} min`;
}

/**
 * Renders one Markdown heading, description and table per routine, with a blank line between
 * routines.
 */
export function routinePreview(routines: readonly PlannedRoutine[]): string {
  return routines
    .map((r) => {
      const rows = r.exercises.map((e) => `| ${e.name} | ${e.sets} | ${e.reps} | ${restText(e.restSeconds)} |`);
      return [`## ${r.name}`, '', r.description, '', '| Exercise | Sets | Reps | Rest |', '|---|---|---|---|', ...rows].join('\n');
    })
    .join('\n\n');
}

function routineReply(kind: SplitKind, catalogue: readonly CatalogueExercise[]): AdvisorReply {
  // Drops days for which nothing was found, so the count in the text and the proposed action cover
  // usable routines only.
  const routines = planRoutines(kind, catalogue).filter((r) => r.exercises.length > 0);
  // Answers without an action, so there is nothing to tap that would create an empty routine.
  if (routines.length === 0) {
    return { text: "I couldn't find the exercises I need in the exercise library, so I can't build that routine right now." };
  }
  const split = SPLITS[kind];
  const intro =
    kind === 'ppl'
      ? 'Here is a **Push Pull Legs** split: three sessions, each run once or twice a week (3 to 6 days in all).'
      : kind === 'upper_lower'
        ? 'Here is an **Upper / Lower** split: alternate the two sessions, four days a week.'
        : 'Here is a **Full Body** routine: run it two or three times a week with a rest day in between.';
  const text = [
    intro,
    '',
    '- Start with weights you could lift for 2 to 3 more reps than the target.',
    '- When you hit the top of the rep range on every set, add a little weight next time.',
    '- Rest longer on the big compound lifts than on the small ones.',
    '',
    `Tap **Create** to add ${routines.length === 1 ? 'the routine' : `the ${routines.length} routines`} to your list.`,
  ].join('\n');
  // The data and the preview are built from the same `routines` value, so what the user sees is
  // what gets created on execution.
  return {
    text,
    action: { actionType: 'create_routine', actionData: { title: split.title, routines }, preview: routinePreview(routines) },
  };
}

interface Topic {
  /**
   * Tested against the normalised message. Keep these free of the g flag: `test` would then
   * remember its last position between messages and miss matches.
   */
  match: RegExp;
  /**
   * Receives the normalised message, for answers that depend on its wording.
   */
  answer: (m: string) => string;
}

/**
 * The keys must equal the lift names chosen by the plateau answer, which looks its extra tip up
 * here.
 */
const LIFT_TIPS: Record<string, string> = {
  squat:
    '**For the squat specifically:** pause squats (2 seconds in the hole) build strength out of the bottom, and front squats or leg presses add quad volume without loading your back further.',
  bench:
    '**For the bench press specifically:** add a second, lighter bench day with paused reps, and strengthen your triceps (close-grip bench, dips) for the lockout.',
  deadlift:
    '**For the deadlift specifically:** Romanian deadlifts and rows strengthen the hinge and upper back; pulls from a slight deficit help if the floor is your sticking point.',
  press:
    '**For the overhead press specifically:** press more often (two or three times a week), and add lateral raises and triceps work.',
};

const TOPICS: Topic[] = [
  {
    match: /\b(stuck|plateau|plateaued|stall|stalled|stalling|not progressing|no progress)\b/,
    answer: (m) => {
      // "bench" is tested before "press", so "bench press" gets the bench tip and not the overhead
      // one. The first three patterns have no closing word boundary, which lets "squats" and
      // "deadlifts" match. Null leaves the tip out.
      const lift = /\bsquat/.test(m) ? 'squat' : /\bbench/.test(m) ? 'bench' : /\bdeadlift/.test(m) ? 'deadlift' : /\b(overhead|ohp|press)\b/.test(m) ? 'press' : null;
      return [
        '## Breaking a plateau',
        '',
        'Stalls are normal. Work through this list in order:',
        '',
        '1. **Recovery first.** Are you sleeping 7 to 9 hours and eating enough protein (about 1.6 g per kg of body weight a day)? Most stalls end here.',
        '2. **Check your volume.** Around 10 to 20 hard sets per muscle group per week works for most people. If you are below that, add a set or two.',
        '3. **Change the rep range.** If you always do 5s, run a block of 8s for four to six weeks, then come back.',
        '4. **Deload.** Cut the weight by about 10 % for a week, then build back up.',
        '5. **Progress in smaller steps.** Add 1 to 2.5 kg, or add a rep before you add weight.',
        ...(lift ? ['', LIFT_TIPS[lift]] : []),
      ].join('\n');
    },
  },
  {
    match: /\b(new to|beginner|just starting|start lifting|starting out|never lifted|first time)\b/,
    // Ends by quoting a phrase that the routine detection accepts, so a user who copies it gets a
    // plan.
    answer: () =>
      [
        '## Welcome to lifting',
        '',
        'The basics matter far more than the details:',
        '',
        '- **Train each muscle about twice a week.** A full-body routine three days a week is a great start.',
        '- **Learn the big movements:** a squat, a hinge (deadlift), a push (bench or overhead press) and a pull (rows, pull-ups).',
        '- **Start light and add weight slowly.** Stop each set with 2 or 3 reps left in the tank while you learn the technique.',
        '- **Write it down.** Logging every set is how you make sure you progress.',
        '- **Sleep and protein** drive most of your early results.',
        '',
        'Want me to create a beginner full-body routine for you? Just ask: *"Create a full body routine"*.',
      ].join('\n'),
  },
  {
    match: /\b(protein|diet|nutrition|calorie|calories|eat|eating|bulk|bulking|cut|cutting|macros)\b/,
    // Stands ahead of recovery, so a question on both protein and sleep is answered here.
    answer: () =>
      [
        '## Nutrition for training',
        '',
        '- **Protein:** about 1.6 g per kg of body weight a day (0.7 g per lb), spread over 3 to 5 meals.',
        '- **Calories:** a small surplus (about 5 to 10 % above maintenance) to build muscle; a moderate deficit (about 20 %) to lose fat while keeping your strength.',
        '- **Carbohydrates** fuel hard sessions; fats matter for hormones, so do not drop them too low.',
        '- **Creatine monohydrate** (3 to 5 g a day) is the one supplement with strong evidence behind it.',
        '',
        'Consistency over weeks beats any single perfect day.',
      ].join('\n'),
  },
  {
    match: /\b(sleep|recover|recovery|sore|soreness|rest day|rest days|overtraining|tired)\b/,
    // Also catches a plain "tired", provided no earlier topic matched and no routine was asked
    // for.
    answer: () =>
      [
        '## Recovery',
        '',
        '- **Sleep 7 to 9 hours.** It is the most effective recovery tool there is.',
        '- **Soreness is not a measure of a good workout.** It fades as your body adapts.',
        '- **Give each muscle 48 to 72 hours** between hard sessions.',
        '- **Light activity** (walking, easy cycling) on rest days helps more than lying still.',
        '- If your performance drops for two weeks in a row, take a **deload week** at lighter weights.',
      ].join('\n'),
  },
  {
    match: /\b(muscle|hypertrophy|grow|growth|size|reps|rep range|sets|volume)\b/,
    answer: () =>
      [
        '## Building muscle',
        '',
        '- **Volume:** about 10 to 20 hard sets per muscle group per week.',
        '- **Rep range:** anything from about 5 to 30 reps builds muscle when the sets are taken close to failure (0 to 3 reps in reserve); 6 to 12 is the practical middle.',
        '- **Frequency:** train each muscle at least twice a week.',
        '- **Progressive overload:** add reps or weight over time; the routine editor can raise your targets for you after each workout.',
        '- **Rest 1.5 to 3 minutes** between sets of the big lifts.',
      ].join('\n'),
  },
  {
    match: /\b(strength|stronger|1rm|one rep max|powerlifting)\b/,
    // Reached only when the muscle topic above does not match: "how many reps for strength"
    // contains "reps" and is answered there.
    answer: () =>
      [
        '## Getting stronger',
        '',
        '- **Heavy, low-rep work** (3 to 6 reps) on the lifts you want to improve, two or three times a week.',
        '- **Rest 3 to 5 minutes** between heavy sets.',
        '- **Practise the lift:** strength is partly a skill, so frequent, crisp sets beat grinding to failure.',
        '- **Keep some higher-rep accessory work** to build the muscle that carries the strength.',
      ].join('\n'),
  },
  {
    match: /\b(cardio|running|run|conditioning|endurance|hiit|cycling)\b/,
    answer: () =>
      [
        '## Cardio and lifting',
        '',
        '- **150 minutes of moderate cardio a week** is the usual health guideline.',
        '- Cardio does not ruin your gains in normal amounts. Keep hard running away from heavy leg days when you can.',
        '- **Mix easy and hard:** most sessions at a pace where you can still talk, one or two harder interval sessions a week.',
      ].join('\n'),
  },
  {
    match: /\b(warm up|warmup|warm-up|warming up|stretch|stretching|mobility)\b/,
    // "Warm-up" in a message arrives here as "warm up", since normalising turns the hyphen into a
    // space.
    answer: () =>
      [
        '## Warming up',
        '',
        '1. **5 minutes of light cardio** to raise your body temperature.',
        '2. **Ramp-up sets:** before your first working set, do 2 to 4 lighter sets of the same lift (for example an empty bar, then 50 %, 70 % and 85 %).',
        '3. Save **long static stretches** for after the session or a separate time.',
      ].join('\n'),
  },
];

/**
 * Anchored to the start, with a closing word boundary so that "history" does not pass for "hi".
 */
const GREETING = /^(hi|hello|hey|hiya|good (morning|afternoon|evening)|yo)\b/;

/**
 * The example requests quoted here have to stay in step with the patterns above, so that trying
 * one leads to a real answer.
 */
function fallback(): string {
  return [
    "I'm Tavrin, your training advisor. I can help with:",
    '',
    '- getting started with lifting',
    '- breaking through a plateau (for example *"My squat is stuck"*)',
    '- building muscle or strength: sets, reps and volume',
    '- nutrition, protein and recovery',
    '- cardio and warming up',
    '- creating a routine (*"Create a PPL routine"*, *"Create a full body routine"*)',
    '',
    "I don't have an answer for that one. Could you ask it in a different way, or pick one of the topics above?",
  ].join('\n');
}

/**
 * Looks only at the latest message that carried an action. If that one is pending or dismissed the
 * result is null, even when an older action was executed.
 */
function afterAction(history: readonly HistoryMessage[]): string | null {
  // Copied before reversing, because `reverse` changes the array in place and the history belongs
  // to the caller.
  const last = [...history].reverse().find((m) => m.actionType !== null);
  if (!last) return null;
  if (last.actionStatus === 'executed' && last.actionType === 'create_routine') {
    return 'Done! The routine is in your list now. Open it from the dashboard to adjust weights or targets, and start a workout from it when you are ready.';
  }
  // Covers executed actions of other types.
  if (last.actionStatus === 'executed') return 'Done!';
  return null;
}

/**
 * Chooses an answer in a fixed order: confirmation of an executed action, routine request, written
 * topic, greeting, fallback. Nothing is kept between calls; what came before is known only through
 * `history`.
 */
export const tavrin: Advisor = {
  reply({ message, history, catalogue }: AdvisorInput): AdvisorReply {
    const m = norm(message);
    // The app continues with "executed." after an action, and normalising strips the full stop.
    if (m === 'executed') {
      const confirmation = afterAction(history);
      // Without a confirmation the message goes on through the ordinary steps below.
      if (confirmation) return { text: confirmation };
    }
    // Tested before the topics, so "create a muscle building routine" gives a plan although
    // "muscle" belongs to a topic. The raw message is passed because the detection normalises it
    // itself.
    const split = detectRoutineRequest(message);
    if (split) return routineReply(split, catalogue);
    for (const topic of TOPICS) if (topic.match.test(m)) return { text: topic.answer(m) };
    if (GREETING.test(m)) {
      return { text: "Hi, I'm **Tavrin**. Ask me about training, nutrition or recovery, or ask me to create a routine for you." };
    }
    return { text: fallback() };
  },
};

/**
 * Cuts an answer into stream pieces of a few words each; joined back they
 * give the text exactly.
 */
export function splitIntoPieces(text: string, wordsPerPiece = 3): string[] {
  // Each token is a word with the whitespace after it; the second alternative catches whitespace
  // at the very start. Together they cover every character, which is what makes the pieces join
  // back exactly. An empty text has no match and gives an empty list.
  const tokens = text.match(/\S+\s*|\s+/g) ?? [];
  const pieces: string[] = [];
  // With three words per piece, "a b c d" gives "a b c " and "d"; the last piece may be shorter.
  // `wordsPerPiece` has to be at least 1, as the loop advances by it.
  for (let i = 0; i < tokens.length; i += wordsPerPiece) pieces.push(tokens.slice(i, i + wordsPerPiece).join(''));
  return pieces;
}
