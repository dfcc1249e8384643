/*
 * Renders both frosted controls to static HTML strings and checks them by substring. No DOM is
 * mounted, so events, focus and effects stay out of reach, and error display is driven through
 * showErrors rather than a blur.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { FrostedGlassButton } from './frosted_glass_button';
import { FrostedGlassTextField } from './frosted_glass_text_field';

describe('FrostedGlassButton', () => {
  it('without an action keeps its look but is marked inert', () => {
    const live = renderToStaticMarkup(<FrostedGlassButton onPressed={() => {}}>GitHub</FrostedGlassButton>);
    const inert = renderToStaticMarkup(<FrostedGlassButton>GitHub</FrostedGlassButton>);
    expect(inert).toContain('aria-disabled="true"');
    expect(live).not.toContain('aria-disabled');
    // The first style attribute belongs to the button itself, the outermost element. Comparing the
    // whole string covers blur, fill, radius and padding together.
    const style = (html: string) => /style="([^"]*)"/.exec(html)![1];
    expect(style(inert)).toBe(style(live));
    expect(style(live)).toContain('rgba(255, 255, 255, 0.12)');
    expect(style(live)).toContain('--frost-blur:15px');
  });
});

describe('FrostedGlassTextField', () => {
  // Rejects only the empty string. The third row below therefore has a real error that is held
  // back by showErrors being false, not a valid value.
  const required = (v: string) => (v === '' ? 'Please enter your email' : null);

  it.each([
    ['', true, 'Please enter your email'],
    ['a@b.co', true, null],
    ['', false, null], // errors show only once the screen asks (after a submit)
  ])('value %j, showErrors %s -> %s', (value, showErrors, error) => {
    const html = renderToStaticMarkup(
      <FrostedGlassTextField value={value} onChange={() => {}} hintText="Email" validator={required} showErrors={showErrors} fieldKey="email-input" />,
    );
    expect(html).toContain('data-testid="email-input"');
    if (error) {
      expect(html).toContain(error);
      expect(html).toContain('frosted-field--error');
      expect(html).toContain('aria-invalid="true"');
    } else {
      // The class is added only when an error exists, so its absence covers both the valid row and
      // the held-back one.
      expect(html).not.toContain('frosted-field--error');
    }
  });

  it('hides typed text when obscured and offers the e-mail keyboard otherwise', () => {
    expect(renderToStaticMarkup(<FrostedGlassTextField value="x" onChange={() => {}} hintText="Password" obscureText />)).toContain('type="password"');
    expect(renderToStaticMarkup(<FrostedGlassTextField value="" onChange={() => {}} hintText="Email" keyboardType="email" />)).toContain('inputMode="email"');
  });
});
