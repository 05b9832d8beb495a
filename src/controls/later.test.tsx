/*
 * Checks the wrapper by what it renders, with a counter in each load function telling how often it
 * ran. One test lets the first render start the load, the other preloads before rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { later } from './later';

function Page(props: { name: string }) {
  return <Text>{`你好，${props.name}`}</Text>;
}

test('a failed load says so, and a retry loads it', async () => {
  let calls = 0;
  const Later = later<{ name: string }>(async () => {
    calls += 1;
    // Only call 1 fails; the rejected promise is dropped, so the retry makes call 2.
    if (calls === 1) throw new Error('network down');
    return Page;
  });

  render(<Later name="小青" />);
  expect(screen.queryByText('你好，小青')).toBeNull();
  expect(await screen.findByText('页面没能加载，请检查网络后重试')).toBeOnTheScreen();

  fireEvent.press(screen.getByRole('button', { name: '重试' }));
  expect(await screen.findByText('你好，小青')).toBeOnTheScreen();
  expect(calls).toBe(2);
});

test('once loaded, it draws at once with its props, and loads only once', async () => {
  let calls = 0;
  const Later = later<{ name: string }>(async () => {
    calls += 1;
    return Page;
  });
  await act(() => Later.preload());
  // Gets the promise kept from the first preload, so `calls` stays 1.
  await act(() => Later.preload());

  render(<Later name="阿屿" />);
  // `getByText` does not wait, so a blank first render would fail here.
  expect(screen.getByText('你好，阿屿')).toBeOnTheScreen();
  expect(calls).toBe(1);
});
