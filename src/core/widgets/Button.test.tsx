/*
 * Checks the button at two levels: `buttonLook` is called directly for its colours, before
 * `Button` maps them through `lookColor`, and `Button` is rendered to an HTML string for its
 * attributes and layout. The string comes from React's server renderer, so no DOM is needed and no
 * click is fired.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Button, buttonLook, ButtonType } from './Button';

describe('Button', () => {
  it.each([
    [ButtonType.primary, { background: '#009FD7', label: '#FFFFFF' }],
    [
      ButtonType.outlined,
      { background: 'transparent', border: '#E5E5E5', label: '#333333', foreground: '#333333' },
    ],
    [ButtonType.text, { background: 'transparent', label: '#333333' }],
  ])('%s has the default colours', (type, expected) => {
    expect(buttonLook(type, false)).toMatchObject(expected);
  });

  it('takes the caller colours: fill for primary, border for outlined', () => {
    expect(buttonLook(ButtonType.primary, false, '#8B0000', '#000000')).toMatchObject({
      background: '#8B0000',
      label: '#000000',
    });
    expect(buttonLook(ButtonType.outlined, false, '#D9001B')).toMatchObject({
      border: '#D9001B',
      background: 'transparent',
    });
  });

  it('a disabled outlined button greys uncoloured content but keeps its label colour', () => {
    // `undefined` holds the place of the border colour, so the red is the content colour: it
    // reaches `label`, while `foreground` depends on `isDisabled` alone.
    const look = buttonLook(ButtonType.outlined, true, undefined, '#D9001B');
    expect(look.foreground).toBe('#9B9B9B');
    expect(look.label).toBe('#D9001B');
  });

  it.each([ButtonType.primary, ButtonType.outlined, ButtonType.text])(
    'a disabled %s button is not clickable',
    (type) => {
      const html = renderToStaticMarkup(<Button type={type} text="Erase" isDisabled onPressed={() => {}} />);
      // The space before `disabled` matters: it keeps `aria-disabled` and the class
      // `app-button-disabled` from matching in place of the real attribute.
      expect(html).toMatch(/<button[^>]* disabled=""/);
    },
  );

  it('lays out icon, label and suffix in that order; a child replaces the text', () => {
    const html = renderToStaticMarkup(
      <Button text="Export" icon={<i>I</i>} suffixIcon={<i>S</i>} fitContent onPressed={() => {}} />,
    );
    expect(html.indexOf('<i>I</i>')).toBeLessThan(html.indexOf('Export'));
    expect(html.indexOf('Export')).toBeLessThan(html.indexOf('<i>S</i>'));
    expect(html).toContain('width:auto');
    // `child` wins through `??`, so `text` shows only when `child` is null or undefined.
    const withChild = renderToStaticMarkup(<Button text="ignored" child={<b>Own</b>} />);
    expect(withChild).toContain('<b>Own</b>');
    expect(withChild).not.toContain('ignored');
  });
});
