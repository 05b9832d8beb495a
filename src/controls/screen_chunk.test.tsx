import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { renderScreen } from '../../test/screen';
import { CHUNK_FAILED, CHUNK_LOADING, ChunkGate, ScreenChunk } from './screen_chunk';

type Screens = { Page: () => React.JSX.Element };
const SCREENS: Screens = { Page: () => <Text>已载入的页面</Text> };

/** A set whose every load waits until the test answers it, as a chunk on a slow network does. */
function slowChunk() {
  const answers: { resolve: (s: Screens) => void; reject: (e: Error) => void }[] = [];
  const fetch = jest.fn(() => new Promise<Screens>((resolve, reject) => answers.push({ resolve, reject })));
  return { chunk: new ScreenChunk(fetch), fetch, answers };
}

function gate(chunk: ScreenChunk<Screens>) {
  return <ChunkGate chunk={chunk}>{(screens) => <screens.Page />}</ChunkGate>;
}

test('the gate shows a named spinner while the set loads, then the screen', async () => {
  const { chunk, fetch, answers } = slowChunk();
  renderScreen(gate(chunk));
  expect(screen.getByLabelText(CHUNK_LOADING)).toBeOnTheScreen();
  await act(async () => answers[0].resolve(SCREENS));
  expect(screen.getByText('已载入的页面')).toBeOnTheScreen();
  expect(screen.queryByLabelText(CHUNK_LOADING)).toBeNull();
  expect(fetch).toHaveBeenCalledTimes(1);
});

test('a failed load says so with 重试, which loads again and shows the screen', async () => {
  const { chunk, fetch, answers } = slowChunk();
  renderScreen(gate(chunk));
  await act(async () => answers[0].reject(new Error('Loading module failed')));
  expect(screen.getByText(CHUNK_FAILED)).toBeOnTheScreen();
  // Another screen of the set shown meanwhile keeps the failure the user is reading.
  const hide = chunk.show();
  hide();
  expect(fetch).toHaveBeenCalledTimes(1);
  fireEvent.press(screen.getByRole('button', { name: '重试' }));
  expect(screen.getByLabelText(CHUNK_LOADING)).toBeOnTheScreen();
  await act(async () => answers[1].resolve(SCREENS));
  expect(screen.getByText('已载入的页面')).toBeOnTheScreen();
  expect(fetch).toHaveBeenCalledTimes(2);
});

test('a load started ahead is shared, and one that failed unseen is tried again when a screen needs it', async () => {
  const { chunk, fetch, answers } = slowChunk();
  const first = chunk.load();
  const second = chunk.load();
  expect(fetch).toHaveBeenCalledTimes(1);
  answers[0].reject(new Error('offline'));
  await Promise.all([first, second]);
  expect(chunk.state.value.kind).toBe('failed');

  // Nobody saw that failure: the gate tries at once rather than greeting the user with it.
  renderScreen(gate(chunk));
  expect(screen.getByLabelText(CHUNK_LOADING)).toBeOnTheScreen();
  expect(fetch).toHaveBeenCalledTimes(2);
  await act(async () => answers[1].resolve(SCREENS));
  expect(screen.getByText('已载入的页面')).toBeOnTheScreen();
  // Loaded: no more fetching, and the next gate draws the screen in its first frame.
  await chunk.load();
  expect(fetch).toHaveBeenCalledTimes(2);
});
