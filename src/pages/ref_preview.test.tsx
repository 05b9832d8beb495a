/*
 * Mounts the creation form against a local drawing service and checks which address a reference
 * picture is shown from: the picker's preview while that loads, a signed small copy of the stored
 * picture otherwise, and no picture when neither can be had. One service and two uploaded
 * pictures, owned by different accounts, serve the whole file, while the test platform, the
 * session and ReadAddresses are set up again before each test. The service logs into a shared
 * list, which lets a test count the signatures its screen asked for.
 */
import fs from 'node:fs/promises';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { ACCESS_KEY, samplePng, startTestService, upload, type TestService } from '../../test/dev_service';
import type { NodePlatform } from '../../test/platform/node_test_platform';
import { installTestPlatform, renderScreen } from '../../test/screen';
import { ReadAddresses } from '../services/read_addresses';
import { Session } from '../services/session';
import { configureService } from '../settings';
import { WizardPage } from './wizard_page';

let t: TestService;
let mine = '';
let theirs = '';
let plat: NodePlatform;
const requests: string[] = [];
const signings = () => requests.filter((line) => line.startsWith('POST /draw-api/api/play/sign')).length;

beforeAll(async () => {
  t = await startTestService({ log: (line) => requests.push(line) });
  mine = await upload(t, await t.login(), await samplePng());
  await t.control('users', { username: 'erin', password: 'pw-erin' });
  // Belongs to erin, while the tests run in the session that uploaded the other picture, so the
  // service refuses to sign this one for them.
  theirs = await upload(t, await t.login('erin', 'pw-erin'), await samplePng());
});
afterAll(() => t.close());

beforeEach(async () => {
  plat = await installTestPlatform();
  configureService({ origin: t.url, accessKey: ACCESS_KEY });
  Session.resetForTests();
  ReadAddresses.resetForTests();
  await Session.save(await t.login(), 'demo');
  // Emptied after the login above, so a test counts from its own render on.
  requests.length = 0;
});

/**
 * RefPreview renders nothing without an address or after a failure, so the length of this list is
 * the number of references with a picture to show.
 */
const previewUris = () =>
  screen.queryAllByTestId('ref-preview').map((node) => (node.props.source as { uri: string }[])[0].uri);

test('a seeded reference shows its stored picture through a signed small copy; one the service will not sign keeps its text', async () => {
  renderScreen(<WizardPage params={{ mode: 'mix', images: [mine, theirs] }} />);
  await waitFor(() => expect(previewUris()).toHaveLength(1));
  expect(previewUris()[0]).toMatch(new RegExp(`/storage/${mine}\\?expires=\\d+&sig=[\\w-]+&thumb=256$`));
  // Both keys are sent for signing, the refused one too. Checking the count of previews before the
  // refusal is back would prove nothing.
  await waitFor(() => expect(signings()).toBe(2));
  // Signings take turns: one more, asked now, ends after the refused one has been taken in.
  await act(() => ReadAddresses.thumbnail(theirs).catch(() => ''));
  expect(previewUris()).toHaveLength(1);
  for (const label of ['参考图 1（已上传）', '参考图 2（已上传）']) expect(screen.getByText(label)).toBeTruthy();
});

test('a picked picture shows the preview the picker gave, none without one; one that fails to load goes, the name stays', async () => {
  const dir = await plat.files.tempDir();
  await fs.writeFile(`${dir}/a.png`, await samplePng());
  await fs.writeFile(`${dir}/b.png`, await samplePng());
  renderScreen(<WizardPage params={{ mode: 'mix' }} />);
  plat.setPickResult([
    { name: 'a.png', path: `${dir}/a.png`, previewUri: 'blob:http://127.0.0.1/a' },
    { name: 'b.png', path: `${dir}/b.png` },
  ]);
  fireEvent.press(screen.getByText('选择 2~3 张参考图'));
  await waitFor(() => expect(screen.getByText('b.png')).toBeTruthy());
  expect(previewUris()).toEqual(['blob:http://127.0.0.1/a']);
  // b.png has neither a preview nor an object key yet, and an empty key ends the effect in
  // RefPreview before it asks for an address.
  expect(signings()).toBe(0);
  fireEvent(screen.getByTestId('ref-preview'), 'error', { nativeEvent: { error: 'gone' } });
  expect(previewUris()).toEqual([]);
  expect(screen.getByText('a.png')).toBeTruthy();
});

test('once uploaded, a picture whose local preview fails (its copy let go) shows its stored copy', async () => {
  const dir = await plat.files.tempDir();
  const bytes = await samplePng();
  await fs.writeFile(`${dir}/sea.png`, bytes);
  renderScreen(<WizardPage params={{ mode: 'i2i', prompt: '改成雨夜' }} />);
  plat.setPickResult([{ name: 'sea.png', path: `${dir}/sea.png`, previewUri: 'file:///picked/sea.png' }]);
  fireEvent.press(screen.getByText('选择要修改的图片'));
  await waitFor(() => expect(screen.getByText('sea.png')).toBeTruthy());
  fireEvent.press(screen.getByText('开始生成'));
  await waitFor(() => expect(screen.getByText('参考图 1（已上传）')).toBeTruthy(), { timeout: 10_000 });
  expect(previewUris()).toEqual(['file:///picked/sea.png']);
  fireEvent(screen.getByTestId('ref-preview'), 'error', { nativeEvent: { error: 'gone' } });
  // The error sets localFailed, which turns useLocal off and runs the effect again, now with the
  // key the upload gave.
  await waitFor(() => expect(previewUris()[0]).toMatch(/\/storage\/ref_\w+\.png\?expires=\d+&sig=[\w-]+&thumb=256$/));
  // A single signature: none was asked for while the local preview was still in use.
  expect(signings()).toBe(1);
});
