/*
 * Drives the thumbnail, the grid tile and the other pictures of a work against a test service,
 * checking when an address is signed, shown, renewed or refused. One finished work is made up
 * front and shared by the tests; session, address cache and request log are reset before each. The
 * log is what proves how often the screen asked, so a test first lets pending signings settle
 * before it claims that nothing more was asked. Image loads and failures are fired by hand.
 */
import { useRoute } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'expo-image';
import React from 'react';
import { Text } from 'react-native';
import { ACCESS_KEY, startTestService, waitForJob, type TestService } from '../../test/dev_service';
import { flush, installTestPlatform, renderScreen } from '../../test/screen';
import { Work } from '../models';
import { ReadAddresses } from '../services/read_addresses';
import { Session } from '../services/session';
import { configureService } from '../settings';
import { CompareView } from './compare_view';
import { RefPreview } from './ref_preview';
import { ReferencePicture } from './viewer_info';
import { WorkCard, type CardActions } from './work_card';
import { SeenWorks, SeenWorksContext, TilePicture, useSeenWorks, WorkThumbnail } from './work_thumbnail';

let t: TestService;
let objectKey = '';
let jobId = '';
const requests: string[] = [];
/** Signings the screen asked for: all the service answered, less the test's own. */
let ownSignings = 0;
/**
 * After one `signingsSettled()`, two sign lines in the log less one of the test's own leave 1 for
 * the screen.
 */
const signings = () => requests.filter((line) => line.startsWith('POST /draw-api/api/play/sign')).length - ownSignings;

/**
 * Signings take turns: one of the test's own, asked now, ends after every one the screen asked
 * before it, and after the screen has taken in their replies.
 */
async function signingsSettled(): Promise<void> {
  // Counted by hand because the log cannot tell the test's request from the screen's. A refusal is
  // swallowed below: only the end of the turn matters.
  ownSignings += 1;
  await act(() => ReadAddresses.thumbnail('out_ffffffffffffffffffffffffffffffff.png').catch(() => ''));
}

beforeAll(async () => {
  t = await startTestService({ log: (line) => requests.push(line) });
  const token = await t.login();
  jobId = (
    (await t.api('/api/draw', { session: token, body: { mode: 't2i', prompt: '海边' } })).json() as {
      jobId: string;
    }
  ).jobId;
  objectKey = ((await waitForJob(t, token, jobId)).result as { objectKey: string }).objectKey;
});
afterAll(() => t.close());

beforeEach(async () => {
  await installTestPlatform();
  // Set again each time because the safe-address tests point the app at another service.
  configureService({ origin: t.url, accessKey: ACCESS_KEY });
  Session.resetForTests();
  // Addresses outlive a screen, so one left from an earlier test would spare a signing that the
  // next test counts.
  ReadAddresses.resetForTests();
  await Session.save(await t.login(), 'demo');
  // Emptied in place, since the service's log callback pushes to this same array. `ownSignings`
  // must go back to 0 with it, or the difference would be wrong.
  requests.length = 0;
  ownSignings = 0;
});

/**
 * Prints the route's params as text, so a test can read exactly what the thumbnail pushed.
 */
function ViewerStub() {
  return <Text>{'VIEWER ' + JSON.stringify(useRoute().params)}</Text>;
}

/**
 * With `seen` null the thumbnail may sign at once; with a set it waits until `job-1` is reported.
 * An unfinished signing is thus held back by the key of the card, not of the picture.
 */
function renderThumbnail(seen: SeenWorks | null, key = objectKey) {
  renderScreen(
    <SeenWorksContext.Provider value={seen}>
      <WorkThumbnail objectKey={key} seenKey="job-1">
        <Text>ICON</Text>
      </WorkThumbnail>
    </SeenWorksContext.Provider>,
    { screens: { Viewer: ViewerStub } },
  );
}

const picture = () => screen.getByTestId('thumbnail-picture');
const load = () =>
  fireEvent(picture(), 'load', {
    nativeEvent: { cacheType: 'none', source: { url: 'x', width: 256, height: 256, mediaType: 'image/webp' } },
  });
const fail = () => fireEvent(picture(), 'error', { nativeEvent: { error: 'HTTP 403' } });

test('signs nothing until its card has been on screen, then shows the small copy over the icon and opens the viewer', async () => {
  const seen = new SeenWorks();
  renderThumbnail(seen);
  // Gives a wrongly sent signing time to reach the log; without this wait a count of 0 would prove
  // nothing.
  await signingsSettled();
  expect(signings()).toBe(0);
  expect(screen.getByText('ICON')).toBeTruthy();
  expect(screen.getByRole('button', { name: '查看大图' })).toBeDisabled();

  // The report carries a second key to show that the card is found among others on screen.
  act(() => seen.show(['job-other', 'job-1']));
  await waitFor(() => expect(screen.getByTestId('thumbnail-picture')).toBeTruthy());
  // The component passes a single source object, but the rendered node carries a list, so the
  // first entry is taken.
  const [{ uri, cacheKey }] = picture().props.source as { uri: string; cacheKey: string }[];
  expect(uri).toMatch(new RegExp(`/storage/${objectKey}\\?expires=\\d+&sig=[\\w-]+&thumb=256$`));
  expect(cacheKey).toBe(`thumb-256:${objectKey}`);
  // The icon stays while the picture loads.
  expect(screen.getByText('ICON')).toBeTruthy();

  // Moves the phase from `loading` to `loaded`, which removes the icon and enables the button; a
  // press before this would do nothing.
  load();
  expect(screen.queryByText('ICON')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: '查看大图' }));
  await waitFor(() => expect(screen.getByText(`VIEWER ${JSON.stringify({ objectKey })}`)).toBeTruthy());
  expect(signings()).toBe(1);
});

test('a failed load drops the address and signs once more; a second failure leaves the icon', async () => {
  renderThumbnail(null);
  await waitFor(() => expect(picture()).toBeTruthy());
  const first = (picture().props.source as { uri: string }[])[0].uri;
  // Signed at a later millisecond, so the fresh address differs from the first.
  await flush(5);
  // The first failure sets `retried`, drops the address and asks for another. The picture stays
  // mounted with the old address meanwhile, so the wait compares addresses rather than looking for
  // the picture.
  fail();
  await waitFor(() => expect((picture().props.source as { uri: string }[])[0].uri).not.toBe(first));
  expect(signings()).toBe(2);
  expect(screen.getByText('ICON')).toBeTruthy();

  // `retried` is still set, so this failure goes straight to `failed`. The count stays at 2: the
  // first signing and its one renewal.
  fail();
  await signingsSettled();
  expect(screen.queryByTestId('thumbnail-picture')).toBeNull();
  expect(screen.getByText('ICON')).toBeTruthy();
  expect(screen.getByRole('button', { name: '查看大图' })).toBeDisabled();
  expect(signings()).toBe(2);
});

test('a key the service will not sign keeps the icon', async () => {
  renderThumbnail(null, 'out_00000000000000000000000000000000.png');
  // The log line alone does not show that the screen has taken in the refusal, hence the second
  // wait. The phase is then `failed`, not `waiting`, so the effect does not ask again.
  await waitFor(() => expect(signings()).toBe(1));
  await signingsSettled();
  expect(screen.queryByTestId('thumbnail-picture')).toBeNull();
  expect(screen.getByText('ICON')).toBeTruthy();
});

test('shown again (a reload, a scroll back) it signs nothing new', async () => {
  renderThumbnail(null);
  await waitFor(() => expect(picture()).toBeTruthy());
  // Unmounting loses the component's state, so the second mount starts at `waiting` and asks
  // `ReadAddresses` again. A count of 1 shows that the kept address answered it.
  screen.unmount();
  renderThumbnail(null);
  await waitFor(() => expect(picture()).toBeTruthy());
  expect(signings()).toBe(1);
});

describe('a grid tile handed another work (a recycled cell)', () => {
  let otherKey = '';
  beforeAll(async () => {
    const token = await t.login();
    const { jobId: id } = (
      await t.api('/api/draw', { session: token, body: { mode: 't2i', prompt: '山谷' } })
    ).json() as { jobId: string };
    otherKey = ((await waitForJob(t, token, id)).result as { objectKey: string }).objectKey;
  });

  const tile = () => screen.queryByTestId('tile-picture');
  const uriOf = (node: { props: { source?: unknown } }) => (node.props.source as { uri: string }[])[0].uri;

  test('never shows the previous picture, in no commit: the old one goes at once, the new one comes signed', async () => {
    // Filled by the cell's effect with its state setter, so the test can swap the work without
    // remounting the tile.
    let hand: (key: string) => void = () => undefined;
    // What each commit of the cell put on screen: its work, and the address its picture shows.
    const commits: [string, string | null][] = [];
    // `screen` cannot be queried until the first render has returned, so commits made during it
    // are skipped.
    let rendered = false;
    function Cell() {
      const [key, setKey] = React.useState(objectKey);
      React.useEffect(() => {
        hand = setKey;
      }, []);
      const committed = () => {
        if (!rendered) return;
        const node = tile();
        commits.push([key, node === null ? null : uriOf(node)]);
      };
      return (
        <React.Profiler id="cell" onRender={committed}>
          <TilePicture objectKey={key} seenKey="job-1" side={256} />
        </React.Profiler>
      );
    }
    renderScreen(<Cell />);
    rendered = true;
    await waitFor(() => expect(tile()).not.toBeNull());
    expect(tile()?.props.recyclingKey).toBe(objectKey);
    // Brings the old picture to `loaded`, so the swap has to clear that phase as well as the
    // address.
    fireEvent(tile()!, 'load', { nativeEvent: { source: { url: 'x', width: 256, height: 256 } } });

    // The hook notices the changed key during render and returns a fresh `waiting` state at once,
    // so the old address is gone before any commit with the new key.
    act(() => hand(otherKey));
    await waitFor(() => expect(tile()).not.toBeNull());
    expect(uriOf(tile()!)).toContain(`/storage/${otherKey}?`);
    expect(tile()?.props.recyclingKey).toBe(otherKey);
    const shown = commits.filter(([, uri]) => uri !== null);
    // Guards the loop below, which would pass without testing the swap if no commit had shown the
    // new picture.
    expect(shown.map(([key]) => key)).toContain(otherKey);
    // A commit pairing `otherKey` with an address for `objectKey` would fail here, even if the
    // next commit put it right.
    for (const [key, uri] of shown) expect(uri).toContain(`/storage/${key}?`);
  });
});

describe('every picture of a work goes through the safe-address rule', () => {
  // The same storage, signing its addresses for a host reached in plain HTTP.
  let plain: TestService;
  let plainKey = '';
  beforeAll(async () => {
    // The app still reaches this service at `plain.url`; only the addresses it signs use
    // `publicUrl`. It gets no `log`, so `signings()` says nothing about it.
    plain = await startTestService({ publicUrl: 'http://192.0.2.7:8787' });
    const token = await plain.login();
    const { jobId: id } = (
      await plain.api('/api/draw', { session: token, body: { mode: 't2i', prompt: '河' } })
    ).json() as { jobId: string };
    plainKey = ((await waitForJob(plain, token, id)).result as { objectKey: string }).objectKey;
  });
  afterAll(() => plain.close());

  // Each with what it says instead, if anything.
  const loaders: [string, (key: string) => React.ReactElement, string | null][] = [
    [
      'a card',
      (key) => (
        <WorkThumbnail objectKey={key} seenKey="job-1">
          <Text>ICON</Text>
        </WorkThumbnail>
      ),
      null,
    ],
    ['a grid tile', (key) => <TilePicture objectKey={key} seenKey="job-1" side={512} />, null],
    ['a reference chip', (key) => <RefPreview objectKey={key} />, null],
    ['a reference in the details', (key) => <ReferencePicture objectKey={key} side={320} label="参考图 1" />, null],
    [
      'the comparison',
      (key) => <CompareView referenceKey={key} resultKey={key} onClose={() => undefined} />,
      '对比图获取失败：成图地址不安全（须用 HTTPS），未加载',
    ],
  ];

  test.each(loaders)(
    '%s loads an HTTPS or loopback address, never plain HTTP to another host',
    async (_what, make, says) => {
      renderScreen(make(objectKey));
      // The control half: the same component does draw an image for an acceptable address, so
      // finding none later means the address was refused. Searching by type covers loaders that
      // share no test ID.
      await waitFor(() => expect(screen.UNSAFE_queryAllByType(Image)).not.toHaveLength(0));
      screen.unmount();

      // The origin changes before the login is saved, and the session is replaced too, since the
      // old one came from the other service.
      configureService({ origin: plain.url, accessKey: ACCESS_KEY });
      await Session.save(await plain.login(), 'demo');
      renderScreen(make(plainKey));
      // Shares or follows the screen's signings, and ends after the screen has taken in their outcome.
      await signingsSettled();
      // Some loaders may use the full-size address, so that request is waited for as well as the
      // small copy's.
      await act(() => ReadAddresses.full(plainKey).catch(() => ''));
      expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
      if (says !== null) expect(screen.getByText(says)).toBeTruthy();
    },
  );
});

describe('a card seen while its job runs', () => {
  const none = () => undefined;
  const actions: CardActions = {
    onOpen: none,
    onReEdit: none,
    onEditPicture: none,
    onSave: none,
    onCopy: none,
    onShare: none,
    onDelete: none,
    onFavorite: none,
    onRetry: none,
    onSelect: none,
  };
  let markSeen: (works: Work[]) => void = none;
  let setWork: (work: Work) => void = none;

  /** A card inside a list's seen set, as the works screen draws it; the test hands it new records. */
  function SeenCard(props: { first: Work }) {
    const list = useSeenWorks();
    const [work, set] = React.useState(props.first);
    React.useEffect(() => {
      setWork = set;
      // Goes through the list's real callback, which reads just `item` from each token; the cast
      // covers the fields left out.
      markSeen = (works) => list.onViewableItemsChanged({ viewableItems: works.map((item) => ({ item }) as never) });
    }, [list]);
    return (
      <SeenWorksContext.Provider value={list.seen}>
        <WorkCard
          work={work}
          opening={false}
          saving={false}
          saveStep={undefined}
          favorite={false}
          retrying={false}
          selecting={false}
          selected={false}
          {...actions}
        />
      </SeenWorksContext.Provider>
    );
  }

  test('shows its picture once the job has finished, though the list reports nothing new on screen', async () => {
    // Both records share these fields and differ in `objectKey` and `status`. They must yield the
    // same seen key, or the finished card would count as off screen.
    const fields = { id: 'w1', title: '海边', jobId, createdAt: 1, params: {} };
    const pending = new Work({ ...fields, objectKey: '', status: 'pending' });
    const done = new Work({ ...fields, objectKey, status: 'succeeded' });
    renderScreen(<SeenCard first={pending} />, { screens: { Viewer: ViewerStub } });
    act(() => markSeen([pending]));
    await signingsSettled();
    expect(signings()).toBe(0);

    // `markSeen` is not called again: the new `objectKey` alone must start the signing, under the
    // report made while the work was pending.
    act(() => setWork(done));
    await waitFor(() => expect(picture()).toBeTruthy());
    expect((picture().props.source as { uri: string }[])[0].uri).toContain(`/storage/${objectKey}?`);
    expect(signings()).toBe(1);
  });
});
