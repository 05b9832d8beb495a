/*
 * Drives the waiting label with a clock that the tests move by hand. Before each test the
 * platform's `now` reads a variable and its `every` records the callback, so a test moves the time
 * on, runs the callback itself and then looks at the texts and at the timers still live.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { View } from 'react-native';
import { installTestPlatform } from '../../test/screen';
import { installPlatform } from '../platform/current';
import { WaitingLabel } from './waiting_label';

interface Timer {
  ms: number;
  fn: () => void;
  cancelled: boolean;
}

let now = 0;
let timers: Timer[] = [];

beforeEach(async () => {
  const p = await installTestPlatform();
  now = 1_000_000;
  timers = [];
  installPlatform({
    ...p,
    clock: {
      ...p.clock,
      now: () => now,
      every: (ms, fn) => {
        const timer = { ms, fn, cancelled: false };
        timers.push(timer);
        return () => {
          timer.cancelled = true;
        };
      },
    },
  });
});

/**
 * Stopping a timer marks it and leaves it in `timers`, so the running ones are those without the
 * mark.
 */
const live = () => timers.filter((t) => !t.cancelled);

test('labels tick once a second on one shared timer, without redrawing what holds them', () => {
  let listRenders = 0;
  function List() {
    listRenders += 1;
    return (
      <View>
        <WaitingLabel createdAt={now - 5_000} />
        <WaitingLabel createdAt={now - 65_000} />
      </View>
    );
  }
  const { unmount } = render(<List />);
  const texts = () => screen.getAllByTestId('waiting-time').map((t) => t.props.children as string);
  expect(texts()).toEqual(['已等待 0:05', '已等待 1:05']);
  expect(live()).toHaveLength(1);
  expect(live()[0].ms).toBe(1_000);

  // The time moves before the callback runs, as a tick at an unchanged time would leave 0:05 and
  // 1:05 standing.
  now += 1_000;
  act(() => live()[0].fn());
  expect(texts()).toEqual(['已等待 0:06', '已等待 1:06']);
  expect(listRenders).toBe(1);

  unmount();
  expect(live()).toHaveLength(0);
});

test('an unknown creation time shows nothing', () => {
  render(<WaitingLabel createdAt={0} />);
  expect(screen.queryByTestId('waiting-time')).toBeNull();
});
