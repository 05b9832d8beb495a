// A screen opened from an address names its work by key only: this finds the work in the
// account's list (and signs its picture's address when the screen shows one) before the screen
// is drawn, or says the work is not there, with the way to the list.
import React, { useEffect, type ReactNode } from 'react';
import { ActivityIndicator } from 'react-native';
import { palette } from '../app_theme';
import {
  CentredPage,
  FilledButton,
  MutedText,
  PageState,
  usePageState,
  useScreenContext,
  type ScreenContext,
} from '../controls';
import type { Work } from '../models';
import { goHomeTab } from '../navigation';
import { errorText } from '../services/errors';
import { ReadAddresses } from '../services/read_addresses';
import { WorksStore } from '../services/works';
import { WorksFeed } from '../services/works_feed';

type Found =
  | { kind: 'looking' }
  | { kind: 'missing' }
  | { kind: 'unfinished' }
  | { kind: 'failed'; message: string }
  | { kind: 'found'; work: Work; url: string };

class WorkAddressState extends PageState<{ found: Found }> {
  constructor(
    private readonly context: ScreenContext,
    private readonly workKey: string,
    private readonly signs: boolean,
    private readonly finishedOnly: boolean,
  ) {
    super({ found: { kind: 'looking' } });
  }

  async find(): Promise<void> {
    this.update({ found: { kind: 'looking' } });
    let found: Found;
    try {
      const { works, localOnly } = await WorksFeed.load();
      const work = this.workKey === '' ? undefined : works.find((w) => WorksStore.keyOf(w) === this.workKey);
      // Without the service's list a work made elsewhere may still exist: say what went wrong.
      if (work === undefined && localOnly !== undefined) found = { kind: 'failed', message: localOnly };
      else if (work === undefined) found = { kind: 'missing' };
      else if (this.finishedOnly && (work.status !== 'succeeded' || work.objectKey === ''))
        found = { kind: 'unfinished' };
      else found = { kind: 'found', work, url: this.signs ? await ReadAddresses.full(work.objectKey) : '' };
    } catch (e) {
      found = { kind: 'failed', message: errorText(e) };
    }
    if (this.context.shown) this.update({ found });
  }
}

/**
 * Draws `children` with the work of `workKey` once it is found. `signs`: the screen wants a fresh
 * read address of the picture too. `finishedOnly`: a work without a picture is not shown.
 */
export function WorkAddress(props: {
  workKey: string;
  signs?: boolean;
  finishedOnly?: boolean;
  children: (work: Work, url: string) => ReactNode;
}) {
  const context = useScreenContext();
  const [state, { found }] = usePageState(
    () => new WorkAddressState(context, props.workKey, props.signs ?? false, props.finishedOnly ?? false),
  );
  useEffect(() => {
    void state.find();
  }, [state]);

  if (found.kind === 'found') return <>{props.children(found.work, found.url)}</>;
  return (
    <CentredPage testID="work-address">
      {found.kind === 'looking' ? (
        <ActivityIndicator testID="work-address-looking" color={palette.accent} />
      ) : (
        <>
          <MutedText
            text={
              found.kind === 'missing'
                ? '作品不存在'
                : found.kind === 'unfinished'
                  ? '这条作品还没有成图'
                  : '作品读取失败：' + found.message
            }
            textAlign="center"
          />
          {found.kind === 'failed' && (
            <FilledButton icon="refresh" label="重新加载" onPress={() => void state.find()} />
          )}
          <FilledButton icon="collections" label="查看我的作品" onPress={goHomeTab} />
        </>
      )}
    </CentredPage>
  );
}
