// Look-alikes of posts and messages of well-known apps, as layout nodes.
// Every length is multiplied by the element's scale, except the post's
// border width and the story's letter spacing.
import type { Argb } from '../../models/share_element_preset';
import type { Workout } from '../../models/workout';
import type { IconNode, LayoutNode, Span, TextNode } from './layout';
import type { VectorIconName } from './vector_icons';
import { clock12, clock24, extractStats } from './share_text';

const STOPWATCH = '\u23F1\uFE0F';
const LIFTER = '\u{1F3CB}\uFE0F';
const CHART = '\u{1F4CA}';
const TARGET = '\u{1F3AF}';
const MUSCLE = '\u{1F4AA}';
const FIRE = '\u{1F525}';

type Clock = () => Date;
/**
 * Shared by the whole module and read anew each time a look-alike with a time on it is built, so
 * the time shown is that of the build, not of the workout.
 */
let clock: Clock = () => new Date();

/** Tests pin the clock the chat look-alikes read. */
export function setLookAlikeClock(c: Clock | null): void {
  // A pinned clock stays in force for every later build until null brings the system time back.
  clock = c ?? (() => new Date());
}

/**
 * A plain string becomes a single span; an array passes through, which lets one paragraph mix
 * weights. The size must already be scaled by the caller. extra is spread last, so it would also
 * override size or color.
 */
function text(t: string | Span[], size: number, color: Argb, extra: Partial<TextNode> = {}): TextNode {
  return { kind: 'text', spans: typeof t === 'string' ? [{ text: t }] : t, size, color, ...extra };
}

function icon(name: VectorIconName, size: number, color: Argb): IconNode {
  return { kind: 'icon', icon: name, size, color };
}

/**
 * Takes unscaled insets and applies the scale itself, unlike text, icon and circle: ins(14, 10,
 * 14, 10, 2) gives 28 left and right, 20 top and bottom.
 */
function ins(l: number, t: number, r: number, b: number, s: number) {
  return { left: l * s, top: t * s, right: r * s, bottom: b * s };
}

/**
 * Corner radii of half the side turn the square box into a disc; d and glyphSize come in already
 * scaled.
 */
function circle(d: number, fill: Argb, glyph: VectorIconName, glyphSize: number, glyphColor: Argb): LayoutNode {
  return { kind: 'box', width: d, height: d, fill, radius: [d / 2, d / 2, d / 2, d / 2], center: true, child: icon(glyph, glyphSize, glyphColor) };
}

export function iMessageBubble(workout: Workout | null, isMetric: boolean, s: number, isSent: boolean): LayoutNode {
  // A null workout yields the sample stats, so the bubble can be drawn before any workout exists.
  // st.volume already carries its unit, or is a bare "0", so no unit may be added here.
  const st = extractStats(workout, isMetric);
  // The stats line reuses this colour with its alpha byte replaced by 0xe6. Shifting 0xe6 left by
  // 24 gives a negative number in JavaScript, so >>> 0 makes it unsigned again: white ends up as
  // 0xe6ffffff.
  const fg = isSent ? 0xffffffff : 0xff000000;
  // Three corners use the big radius and one the small: the third entry when sent, the fourth when
  // received, so the tight corner changes with the bubble's direction.
  const big = 18 * s;
  const small = 4 * s;
  return {
    kind: 'column',
    align: isSent ? 'end' : 'start',
    gap: 4 * s,
    children: [
      {
        kind: 'box',
        maxWidth: 250 * s,
        padding: ins(14, 10, 14, 10, s),
        fill: isSent ? 0xff007aff : 0xffe5e5ea,
        radius: isSent ? [big, big, small, big] : [big, big, big, small],
        child: {
          kind: 'column',
          gap: 8 * s,
          children: [
            text(`Just finished my workout! ${MUSCLE}`, 16 * s, fg, { family: 'SF Pro' }),
            text(`${st.duration} • ${st.sets} sets • ${st.volume}`, 14 * s, ((0xe6 << 24) | (fg & 0xffffff)) >>> 0, { family: 'SF Pro' }),
          ],
        },
      },
      text(`Read ${clock12(clock())}`, 11 * s, 0xff8e8e93, { family: 'SF Pro' }),
    ],
  };
}

export function twitterPost(workout: Workout | null, isMetric: boolean, s: number, isDarkMode: boolean): LayoutNode {
  const st = extractStats(workout, isMetric);
  // These four colours are the whole difference between dark and light mode; the layout and the
  // blue avatar are the same in both.
  const bg = isDarkMode ? 0xff15202b : 0xffffffff;
  const main = isDarkMode ? 0xffffffff : 0xff000000;
  const sec = isDarkMode ? 0xff8899a6 : 0xff536471;
  const border = isDarkMode ? 0xff38444d : 0xffeff3f4;
  const family = 'Chirp';
  // An empty count leaves out the text node altogether, so the share action is a lone icon with no
  // gap after it. The counts are fixed sample strings, not taken from the workout.
  const action = (glyph: VectorIconName, count: string): LayoutNode => ({
    kind: 'row',
    align: 'center',
    gap: 4 * s,
    children: count ? [icon(glyph, 16 * s, sec), text(count, 12 * s, sec)] : [icon(glyph, 16 * s, sec)],
  });
  const r = 16 * s;
  return {
    kind: 'box',
    maxWidth: 280 * s,
    padding: ins(12, 12, 12, 12, s),
    fill: bg,
    radius: [r, r, r, r],
    border: { left: { color: border, width: 1 }, top: { color: border, width: 1 }, right: { color: border, width: 1 }, bottom: { color: border, width: 1 } },
    child: {
      kind: 'column',
      gap: 12 * s,
      children: [
        {
          kind: 'row',
          align: 'center',
          gap: 8 * s,
          expand: 1,
          children: [
            circle(40 * s, 0x331da1f2, 'person', 24 * s, 0xff1da1f2),
            { kind: 'column', children: [text('Fitness Enthusiast', 15 * s, main, { weight: 700, family }), text('@workout_daily', 13 * s, sec, { family })] },
            icon('more', 18 * s, sec),
          ],
        },
        text(
          `Just crushed it! ${MUSCLE}\n\n${STOPWATCH} ${st.duration}\n${LIFTER} ${st.sets} sets\n${CHART} ${st.volume}\n${TARGET} ${st.exercises} exercises`,
          15 * s,
          main,
          { lineHeight: 1.4, family },
        ),
        { kind: 'row', spread: true, align: 'center', children: [action('reply', '24'), action('repost', '12'), action('like', '148'), action('share', '')] },
      ],
    },
  };
}

/**
 * Empty boxes of 8 and 4 units space the lines instead of a column gap, because the two distances
 * differ. There is no maxWidth here, and the exercise count is not shown.
 */
export function instagramStory(workout: Workout | null, isMetric: boolean, s: number): LayoutNode {
  const st = extractStats(workout, isMetric);
  const family = 'Proxima Nova';
  const r = 8 * s;
  return {
    kind: 'box',
    padding: ins(16, 12, 16, 12, s),
    radius: [r, r, r, r],
    gradient: [0xfffd1d1d, 0xffe1306c, 0xffc13584],
    child: {
      kind: 'column',
      align: 'center',
      children: [
        text('WORKOUT COMPLETE', 12 * s, 0xffffffff, { weight: 700, letterSpacing: 2, family }),
        { kind: 'box', height: 8 * s },
        text(st.duration, 32 * s, 0xffffffff, { weight: 700, family }),
        { kind: 'box', height: 4 * s },
        text(`${st.sets} sets • ${st.volume}`, 14 * s, 0xe6ffffff, { family }),
      ],
    },
  };
}

export function instagramCaption(workout: Workout | null, isMetric: boolean, s: number): LayoutNode {
  const st = extractStats(workout, isMetric);
  // The account name and the caption are two spans of one text node, so the caption runs on right
  // after the bold name; the space ending the first span separates them. The box has no fill, so
  // the white text is drawn straight over what lies behind it.
  return {
    kind: 'box',
    maxWidth: 280 * s,
    child: text(
      [
        { text: 'fitness_account ', weight: 700 },
        {
          text: `Another one in the books! ${MUSCLE}${FIRE}\n\n${STOPWATCH} Duration: ${st.duration}\n${LIFTER} Sets: ${st.sets}\n${CHART} Volume: ${st.volume}\n${TARGET} Exercises: ${st.exercises}\n\n#fitness #workout #gains #gym`,
        },
      ],
      14 * s,
      0xffffffff,
      { lineHeight: 1.4, family: 'Proxima Nova' },
    ),
  };
}

/**
 * The time comes from clock24, while the other look-alikes that show one use clock12: 13:07 here
 * is 1:07 PM there.
 */
export function whatsAppBubble(workout: Workout | null, isMetric: boolean, s: number): LayoutNode {
  const st = extractStats(workout, isMetric);
  const r = 8 * s;
  // The third radius is 0, which leaves one square corner. There is no received variant, so the
  // fill and the double tick are fixed.
  return {
    kind: 'box',
    maxWidth: 260 * s,
    padding: ins(10, 10, 10, 10, s),
    fill: 0xffdcf8c6,
    radius: [r, r, 0, r],
    child: {
      kind: 'column',
      gap: 4 * s,
      children: [
        text(`Just finished my workout! ${MUSCLE}\n\n${STOPWATCH} ${st.duration}\n${LIFTER} ${st.sets} sets\n${CHART} ${st.volume}`, 14 * s, 0xdd000000, { family: 'Roboto' }),
        {
          kind: 'row',
          fillWidth: true,
          expand: 0,
          align: 'center',
          gap: 4 * s,
          children: [{ kind: 'box' }, text(clock24(clock()), 11 * s, 0xff667781, { family: 'Roboto' }), icon('doubleTick', 16 * s, 0xff53bdeb)],
        },
      ],
    },
  };
}

/**
 * Puts an avatar disc beside a column holding the name line and the stats card. The card has a
 * border on its left side only, and that width follows the scale. In the name line, empty boxes
 * make the uneven gaps of 4 and 8 units.
 */
export function discordMessage(workout: Workout | null, isMetric: boolean, s: number): LayoutNode {
  const st = extractStats(workout, isMetric);
  const family = 'gg sans';
  // Rounds the outer box only; the card and the small tag use tighter radii of 4 and 2 units.
  const r = 8 * s;
  return {
    kind: 'box',
    maxWidth: 300 * s,
    padding: ins(12, 12, 12, 12, s),
    fill: 0xff36393f,
    radius: [r, r, r, r],
    child: {
      kind: 'row',
      align: 'start',
      gap: 12 * s,
      expand: 1,
      children: [
        circle(40 * s, 0xff5865f2, 'dumbbell', 20 * s, 0xffffffff),
        {
          kind: 'column',
          gap: 6 * s,
          children: [
            {
              kind: 'row',
              align: 'center',
              children: [
                text('Zannic', 15 * s, 0xff5865f2, { weight: 600, family }),
                { kind: 'box', width: 4 * s },
                { kind: 'box', fill: 0xff5865f2, radius: [2 * s, 2 * s, 2 * s, 2 * s], padding: ins(4, 1, 4, 1, s), child: text('BOT', 9 * s, 0xffffffff, { weight: 600, family }) },
                { kind: 'box', width: 8 * s },
                text(`Today at ${clock12(clock())}`, 11 * s, 0xff72767d, { family }),
              ],
            },
            {
              kind: 'box',
              padding: ins(10, 10, 10, 10, s),
              fill: 0xff2f3136,
              radius: [4 * s, 4 * s, 4 * s, 4 * s],
              border: { left: { color: 0xff5865f2, width: 4 * s } },
              child: {
                kind: 'column',
                gap: 6 * s,
                children: [
                  text(`${LIFTER} Workout Complete!`, 14 * s, 0xffffffff, { weight: 600, family }),
                  text(`${STOPWATCH} Duration: ${st.duration}\n${MUSCLE} Sets: ${st.sets}\n${CHART} Volume: ${st.volume}`, 13 * s, 0xffdcddde, { lineHeight: 1.4, family }),
                ],
              },
            },
          ],
        },
      ],
    },
  };
}
