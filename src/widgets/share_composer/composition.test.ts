import { afterEach, describe, expect, it } from 'vitest';
import { ElementPresets } from '../../data/element_presets';
import { presetStyle, PresetCategory, PresetContentType, type ElementPreset } from '../../models/share_element_preset';
import { CanvasElement } from '../../models/share_canvas_element';
import { ShareTheme } from '../../models/share_theme';
import { Workout } from '../../models/workout';
import { canvasGeometry, filterSize, gestureResult, layoutElementContent, placeElements, presetContentNode } from './composition';
import { layout, type BoxNode, type FlexNode, type LayoutNode, type Measurer, type TextNode } from './layout';
import { setLookAlikeClock } from './social_lookalikes';
import { previewFontSize } from './elements_sheet';

// Every character is half the font size wide: enough to check the box sums.
const fixedWidth: Measurer = { measure: (text, font) => text.length * (Number(/(\d+(?:\.\d+)?)px/.exec(font)![1]) / 2) };

/**
 * 3725 seconds is 1 h 2 min 5 s and appears as "1h 2m". The two volumes differ clearly, so a text
 * using the wrong unit's total would show.
 */
const workout = new Workout({ id: 'w', name: 'Legs', status: 'completed', durationSeconds: 3725, totalSets: 18, totalVolume: 12345.6, totalVolumeKg: 5600 });

describe('canvasGeometry', () => {
  it.each([
    // A tall phone: full width less 16, exactly 16:9.
    [390, 844, 374, 664.89],
    // A short screen: shrunk uniformly to the height between the bars.
    [400, 600, 274.5, 488],
  ])('%i x %i gives %f x %f', (w, h, cw, ch) => {
    // Width decides in the first row: 390 - 16 = 374, and 374 * 16 / 9 = 664.89. Height decides in
    // the second: 600 - 112 = 488, and 488 * 9 / 16 = 274.5.
    const g = canvasGeometry(w, h);
    expect(g.width).toBeCloseTo(cw, 1);
    expect(g.height).toBeCloseTo(ch, 1);
    expect(g.height / g.width).toBeCloseTo(16 / 9, 6);
  });

  it('takes the system insets off the room', () => {
    expect(canvasGeometry(400, 600, 20, 30).height).toBeCloseTo(600 - 50 - 112, 6);
  });
});

describe('gestureResult', () => {
  const canvas = { width: 300, height: 600 };
  const start = { position: { x: 0.5, y: 0.5 }, focal: { x: 100, y: 100 }, scale: 1 };

  it('follows the fingers from the gesture start', () => {
    // Positions are fractions of the canvas, so finger travel is divided by its size: 30 / 300
    // adds 0.1 to x, and -60 / 600 takes 0.1 from y.
    expect(gestureResult(start, { x: 130, y: 40 }, 1, canvas)).toEqual({ position: { x: 0.6, y: 0.4 }, scale: 1 });
  });

  it.each([
    ['far past the left edge', { x: -2000, y: 100 }, 1, { x: 0.05, y: 0.5 }, 1],
    ['past the bottom', { x: 100, y: 5000 }, 1, { x: 0.5, y: 0.95 }, 1],
    ['pinched to a tenth', { x: 100, y: 100 }, 0.1, { x: 0.5, y: 0.5 }, 0.5],
    ['spread to three times', { x: 100, y: 100 }, 3, { x: 0.5, y: 0.5 }, 2],
  ])('stops at the limits when dragged %s', (_, focal, factor, position, scale) => {
    // The centre stays between 0.05 and 0.95 on both axes, which keeps part of an element within
    // reach, and the scale stays between 0.5 and 2.
    expect(gestureResult(start, focal, factor, canvas)).toEqual({ position, scale });
  });

  it('scales from the start scale, not from the last update', () => {
    // The factor covers the whole gesture so far, giving 1.5 * 1.2 = 1.8. Applying it to the last
    // update's scale would compound it with every event.
    expect(gestureResult({ ...start, scale: 1.5 }, start.focal, 1.2, canvas).scale).toBeCloseTo(1.8, 9);
  });
});

describe('element content', () => {
  it('draws text presets at the scaled size, the box spacing unscaled', () => {
    const preset = ElementPresets.getById('typo-mono-code')!;
    const node = presetContentNode(preset, workout, false, 2) as BoxNode;
    expect(node.kind).toBe('box');
    expect((node.child as TextNode).size).toBe(28);
    expect(node.padding).toEqual({ left: 12, top: 12, right: 12, bottom: 12 });
    // Box colour with its alpha replaced by the opacity.
    expect(node.fill).toBe(0xcc000000);
    const laid = layout(node, 10_000, fixedWidth);
    const text = '1h 2m • 18 sets • 12.3k lbs • 6 exercises';
    // At size 28 each character is 14 wide, and the 12 of padding on either side adds 24. The
    // 10,000 of room keeps the text on one line, so the height below holds a single line of 28 *
    // 1.2.
    expect(laid.w).toBe(text.length * 14 + 24);
    expect(laid.h).toBeCloseTo(28 * 1.2 + 24, 6);
  });

  it('shows capitals for an uppercase preset and plain text with no box or border', () => {
    const node = presetContentNode(ElementPresets.getById('typo-caps-bold')!, workout, true, 1) as TextNode;
    expect(node.kind).toBe('text');
    expect(node.spans[0].text).toBe('1H 2M • 18 SETS • 5.6K KG • 0 EXERCISES');
  });

  it('replaces a failing builder with the error box', () => {
    const broken: ElementPreset = {
      id: 'x',
      label: 'x',
      category: PresetCategory.social,
      contentType: PresetContentType.summary,
      style: presetStyle({ fontFamily: 'Inter', fontSize: 10, fontWeight: 400, color: 0, textAlign: 'center' }),
      builder: () => {
        throw new Error('boom');
      },
    };
    const laid = layoutElementContent(broken, workout, false, 1, 300, fixedWidth);
    // One preset that throws must not take the whole composition down: its error is caught and a
    // box with a message is laid out in its place.
    expect(((laid.node as BoxNode).child as TextNode).spans[0].text).toBe('Error loading element');
  });

  it('wraps long text inside a look-alike’s maximum width', () => {
    setLookAlikeClock(() => new Date(2026, 0, 1, 0, 5));
    const laid = layout(ElementPresets.getById('social-imessage-blue')!.builder!(workout, false, 1) as LayoutNode, 1000, fixedWidth);
    // The layout is offered 1000, so the bound of 250 has to come from the look-alike's own
    // maximum width.
    expect(laid.w).toBeLessThanOrEqual(250);
  });

  it('doubles a look-alike’s lengths at scale 2 but keeps the post border at 1', () => {
    const post = (s: number) => ElementPresets.getById('social-twitter-light')!.builder!(null, false, s) as BoxNode;
    expect(post(2).maxWidth).toBe(2 * post(1).maxWidth!);
    // Padding grows with the scale here, unlike the text presets above, whose box spacing stays at
    // 12 at scale 2.
    expect(post(2).padding).toEqual({ left: 24, top: 24, right: 24, bottom: 24 });
    expect(post(2).border!.left!.width).toBe(1);
  });
});

describe('placeElements', () => {
  afterEach(() => setLookAlikeClock(null));

  it('centres each element on its position and leaves out unknown presets', () => {
    const elements = [new CanvasElement('a', 'stats-minimal', { x: 0.25, y: 0.75 }), new CanvasElement('b', 'no-such-preset')];
    const placed = placeElements({ width: 400, height: 800, photo: null, theme: ShareTheme.effects[0], elements, workout, isMetric: false }, fixedWidth);
    expect(placed.map((p) => p.element.id)).toEqual(['a']);
    const p = placed[0];
    // left and top are the element's corner, so half its size is added to reach the centre: 0.25 *
    // 400 = 100 across and 0.75 * 800 = 600 down.
    expect(p.left + p.laid.w / 2).toBeCloseTo(100, 6);
    expect(p.top + p.laid.h / 2).toBeCloseTo(600, 6);
  });
});

describe('previewFontSize', () => {
  // The rows fit 0.8 of the size held between 10 and 20: 18 gives 14.4, 48 would give 38.4 and
  // stops at 20, and 10 would give 8 and is raised to 10.
  it.each([
    [48, 20],
    [10, 10],
    [18, 14.4],
  ])('%i previews at %f', (size, shown) => expect(previewFontSize(size)).toBeCloseTo(shown, 9));
});

describe('look-alikes', () => {
  const lookAlikes = ElementPresets.social.filter((p) => p.builder !== null);
  // Spans are joined without a gap, so a phrase split over several styles is still found whole.
  // Sibling nodes are joined with a line break, so texts of neighbours cannot run together into a
  // false match.
  const allText = (n: LayoutNode): string =>
    n.kind === 'text' ? n.spans.map((s) => s.text).join('') : n.kind === 'icon' ? '' : n.kind === 'box' ? (n.child ? allText(n.child) : '') : n.children.map(allText).join('\n');
  // Collects icon and colour pairs depth first, in child order; the expected lists below rely on
  // that order.
  const icons = (n: LayoutNode): [string, number][] =>
    n.kind === 'icon' ? [[n.icon, n.color]] : n.kind === 'text' ? [] : n.kind === 'box' ? (n.child ? icons(n.child) : []) : n.children.flatMap(icons);

  it.each(lookAlikes.map((p) => [p.id, p] as const))('%s shows sample numbers without a workout and a bare 0 without volume', (_, preset) => {
    // Without a workout the sample text is fixed: it reads "5000 lbs" even though metric is asked
    // for here.
    const sample = allText(preset.builder!(null, true, 1) as LayoutNode);
    for (const part of ['45m', '15', '5000 lbs']) expect(sample).toContain(part);
    const empty = allText(preset.builder!(new Workout({ id: 'e', name: 'E', status: 'completed' }), false, 1) as LayoutNode);
    expect(empty).not.toContain('lbs');
    expect(empty).toContain('0m');
  });

  it('puts the sent bubble on the right, blue, its small corner bottom-right; the received one mirrored and grey', () => {
    const bubble = (id: string) => {
      const column = ElementPresets.getById(id)!.builder!(null, false, 1) as FlexNode;
      const box = column.children[0] as BoxNode;
      return { align: column.align, fill: box.fill, radius: box.radius };
    };
    // The radii run clockwise from the top left, so the 4 in third place is the bottom-right
    // corner and in fourth place the bottom-left.
    expect(bubble('social-imessage-blue')).toEqual({ align: 'end', fill: 0xff007aff, radius: [18, 18, 4, 18] });
    expect(bubble('social-imessage-gray')).toEqual({ align: 'start', fill: 0xffe5e5ea, radius: [18, 18, 18, 4] });
  });

  it('draws its icons as vector icons in the colours of the look', () => {
    const of = (id: string) => icons(ElementPresets.getById(id)!.builder!(null, false, 1) as LayoutNode);
    const grey = 0xff536471;
    expect(of('social-twitter-light')).toEqual([
      ['person', 0xff1da1f2],
      ['more', grey],
      ['reply', grey],
      ['repost', grey],
      ['like', grey],
      ['share', grey],
    ]);
    // The first icon is skipped because the person picture has a colour of its own; the grey
    // applies to the action icons after it.
    expect(of('social-twitter-dark').slice(1).every(([, c]) => c === 0xff8899a6)).toBe(true);
    expect(of('social-whatsapp')).toEqual([['doubleTick', 0xff53bdeb]]);
    expect(of('social-discord')).toEqual([['dumbbell', 0xffffffff]]);
  });

  it('reads the 12-hour clock in the chat look-alikes and the 24-hour one in the WhatsApp bubble', () => {
    // Months count from 0, so this is 1 January, five past midnight in local time, which keeps the
    // expected texts independent of the time zone. A single-digit hour also tells the formats
    // apart: "0:05 AM" against the padded "00:05".
    setLookAlikeClock(() => new Date(2026, 0, 1, 0, 5));
    expect(allText(ElementPresets.getById('social-discord')!.builder!(null, false, 1) as LayoutNode)).toContain('Today at 0:05 AM');
    expect(allText(ElementPresets.getById('social-imessage-blue')!.builder!(null, false, 1) as LayoutNode)).toContain('Read 0:05 AM');
    expect(allText(ElementPresets.getById('social-whatsapp')!.builder!(null, false, 1) as LayoutNode)).toContain('00:05');
    setLookAlikeClock(null);
  });
});

describe('filter size', () => {
  it.each([
    // A crop with fewer pixels than the canvas is filtered at its own size, then scaled up.
    [810, 1440, 1188, 2112, { width: 810, height: 1440 }],
    // A crop with more pixels is filtered at the canvas's.
    [3000, 5333, 1188, 2112, { width: 1188, height: 2112 }],
    [1188, 2112, 1188, 2112, { width: 1188, height: 2112 }],
  ])('a %sx%s crop on a %sx%s canvas is filtered at %j', (sw, sh, pw, ph, size) => {
    // The smaller pixel count wins: 3000 x 5333 is about 16 million pixels, against some 2.5
    // million on the canvas, so filtering the full crop would work on detail that scaling down
    // then discards.
    expect(filterSize(sw, sh, pw, ph)).toEqual(size);
  });
});
