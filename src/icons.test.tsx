import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Button, PaperProvider } from 'react-native-paper';
import { AppIcon, CommunityIcon, PaperIcon } from './icons';

const ARROW_LEFT = 0xf004d;

describe('icons from the subset fonts', () => {
  it.each([
    ['an app icon', <AppIcon key="a" testID="icon" name="close" size={20} />, 0xe5cd, 'qy-material'],
    ['a Paper icon', <CommunityIcon key="c" testID="icon" name="arrow-left" size={20} />, ARROW_LEFT, 'qy-community'],
  ])('%s draws its code point in its own font', (_what, element, code, font) => {
    render(element);
    const icon = screen.getByTestId('icon');
    expect(icon).toHaveTextContent(String.fromCodePoint(code));
    expect(icon).toHaveStyle({ fontFamily: font, fontSize: 20 });
  });

  // The back arrow Paper draws through its fallback family is checked in the builds' fonts.
  it('an icon named in a Paper prop is drawn from the subset font', () => {
    render(
      <PaperProvider settings={{ icon: PaperIcon }}>
        <Button icon="arrow-left">返回</Button>
      </PaperProvider>,
    );
    const glyph = screen.getByText(String.fromCodePoint(ARROW_LEFT), { includeHiddenElements: true });
    expect(glyph).toHaveStyle({ fontFamily: 'qy-community', fontSize: 18 });
  });
});
