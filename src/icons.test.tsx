import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { AppIcon, CommunityIcon } from './icons';

describe('icons from the subset fonts', () => {
  it.each([
    ['an app icon', <AppIcon key="a" testID="icon" name="close" size={20} />, 0xe5cd, 'qy-material'],
    ['a Paper icon', <CommunityIcon key="c" testID="icon" name="arrow-left" size={20} />, 0xf004d, 'qy-community'],
  ])('%s draws its code point in its own font', (_what, element, code, font) => {
    render(element);
    const icon = screen.getByTestId('icon');
    expect(icon).toHaveTextContent(String.fromCodePoint(code));
    expect(icon).toHaveStyle({ fontFamily: font, fontSize: 20 });
  });
});
