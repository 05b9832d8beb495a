/*
 * Renders the icon components and checks the text node each ends up as: its character, font
 * family, size and box. App, outlined and Paper icons share one glyph component, so the table runs
 * the same checks on all three. The later cases cover names without a glyph, a caller's style, and
 * the route through Paper's `settings.icon`.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Button, PaperProvider } from 'react-native-paper';
import { AppIcon, CommunityIcon, PaperIcon } from './icons';

const ARROW_LEFT = 0xf004d;

// The fonts are in from the first frame here, as on the phone; the browser's loading is the
// end-to-end tests' (e2e/icons.e2e.ts).
describe('icons from the subset fonts', () => {
  it.each([
    ['an app icon', <AppIcon key="a" testID="icon" name="close" size={20} />, 0xe5cd, 'qy-material'],
    [
      'an outlined icon',
      <CommunityIcon key="c" testID="icon" name="arrow-left" size={20} />,
      ARROW_LEFT,
      'qy-community',
    ],
    [
      'a Paper icon',
      <PaperIcon key="p" testID="icon" name="arrow-left" size={20} direction="ltr" />,
      ARROW_LEFT,
      'qy-community',
    ],
  ])(
    '%s draws its code point in its own font, never scaled with the system text size',
    (_what, element, code, font) => {
      render(element);
      const icon = screen.getByTestId('icon', { includeHiddenElements: true });
      // 0xf004d lies above 0xffff, so it takes a surrogate pair; `String.fromCharCode` would cut
      // it to 0x004d, the letter M.
      expect(icon).toHaveTextContent(String.fromCodePoint(code));
      expect(icon).toHaveStyle({ fontFamily: font, fontSize: 20, fontWeight: 'normal', fontStyle: 'normal' });
      // Paper hands its icons `allowFontScaling` unset: unset is off, as given.
      expect(icon.props.allowFontScaling).toBe(false);
    },
  );

  // `constructor` finds an inherited function on the glyph map, not undefined, so only the check
  // for a number keeps it from being drawn.
  it.each(['checkbox-marked', 'constructor'])('a name outside the subset (%s) keeps an empty square', (name) => {
    render(<PaperIcon testID="icon" name={name} size={24} direction="ltr" />);
    const icon = screen.getByTestId('icon', { includeHiddenElements: true });
    expect(icon.props.children).toBeNull();
    expect(icon).toHaveStyle({ width: 24, height: 24 });
  });

  it('a style cannot change the family the glyph is drawn in', () => {
    render(<AppIcon testID="icon" name="close" size={20} style={{ fontFamily: 'serif', fontWeight: 'bold' }} />);
    // The glyph's own font style comes last in the style array, after the caller's.
    expect(screen.getByTestId('icon')).toHaveStyle({ fontFamily: 'qy-material', fontWeight: 'normal' });
  });

  it('an icon named in a Paper prop is drawn from the subset font, mirrored for right-to-left', () => {
    render(
      <PaperProvider settings={{ icon: PaperIcon }}>
        <Button icon="arrow-left">返回</Button>
      </PaperProvider>,
    );
    const glyph = screen.getByText(String.fromCodePoint(ARROW_LEFT), { includeHiddenElements: true });
    expect(glyph).toHaveStyle({ fontFamily: 'qy-community', fontSize: 18, lineHeight: 18 });
    render(<PaperIcon testID="rtl" name="arrow-left" size={20} direction="rtl" />);
    // `screen` now refers to this second render, so the button's glyph had to be checked before
    // it.
    expect(screen.getByTestId('rtl', { includeHiddenElements: true })).toHaveStyle({ transform: [{ scaleX: -1 }] });
  });
});
