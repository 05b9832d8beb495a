// The multi-line text field of the theme: borderless text on the card it sits in, between a few
// visible lines and a few more (longer text scrolls inside it), sent with Ctrl/⌘+Enter.
import React from 'react';
import { Platform, StyleSheet, TextInput, type TextStyle } from 'react-native';
import { AppTheme, palette } from '../app_theme';
import { isSubmitChord } from './keys';

const FONT_SIZE = 14;
const LINE_HEIGHT = 21;
const PADDING_VERTICAL = 8;

export interface TextAreaProps {
  /** What a screen reader calls the field. */
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  disabled: boolean;
  /** Visible lines while it is short, and at most. */
  minLines: number;
  maxLines: number;
  onFocus?: () => void;
  onBlur?: () => void;
  /** Ctrl+Enter or ⌘+Enter: Enter alone starts a new line. */
  onSubmit?: () => void;
}

const linesHeight = (lines: number) => lines * LINE_HEIGHT + 2 * PADDING_VERTICAL;

export function TextArea(props: TextAreaProps) {
  const { onSubmit } = props;
  return (
    <TextInput
      multiline
      value={props.value}
      onChangeText={props.onChangeText}
      placeholder={props.placeholder}
      placeholderTextColor={palette.muted}
      editable={!props.disabled}
      // The browser build only hears the aria-* form (and then disables the element itself).
      aria-disabled={props.disabled}
      accessibilityLabel={props.label}
      selectionColor={palette.accent}
      cursorColor={palette.accent}
      underlineColorAndroid="transparent"
      textAlignVertical="top"
      style={[
        styles.input,
        growsWithText,
        { minHeight: linesHeight(props.minLines), maxHeight: linesHeight(props.maxLines) },
      ]}
      onFocus={props.onFocus}
      onBlur={props.onBlur}
      onKeyPress={(e) => {
        if (onSubmit === undefined || !isSubmitChord(e)) return;
        e.preventDefault();
        onSubmit();
      }}
    />
  );
}

// Android's field grows with its text; a browser's textarea keeps the height it was given unless
// it is sized by its content (react-native-web passes the property through as CSS).
const growsWithText = Platform.OS === 'web' ? ({ fieldSizing: 'content' } as TextStyle) : undefined;

// The theme's body face, so typed text has the letters of the app's Paper text.
const body = AppTheme.dark.fonts.bodyLarge;

const styles = StyleSheet.create({
  input: {
    fontFamily: body.fontFamily,
    fontWeight: body.fontWeight,
    letterSpacing: body.letterSpacing,
    fontSize: FONT_SIZE,
    lineHeight: LINE_HEIGHT,
    color: palette.text,
    paddingHorizontal: 0,
    paddingVertical: PADDING_VERTICAL,
  },
});
