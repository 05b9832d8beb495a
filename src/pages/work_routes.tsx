// The routes of one finished work's screens: the result screen and the viewer, each given its
// work by the screen that pushed it or, opened from an address, found by its key.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useMemo } from 'react';
import { useObservable } from '../controls';
import { Work } from '../models';
import type { RootStackParamList } from '../navigation';
import { ResultPage } from './result_page';
import { shownWorks } from './shown_works';
import { ViewerPage } from './viewer_page';
import { WorkAddress } from './work_address';

export function ResultRoute({ route }: NativeStackScreenProps<RootStackParamList, 'Result'>) {
  const { params } = route;
  const work = useMemo(() => ('work' in params ? Work.fromJson(params.work) : null), [params]);
  if ('work' in params && work !== null) return <ResultPage url={params.url} work={work} />;
  return (
    <WorkAddress workKey={'key' in params ? params.key : ''} signs finishedOnly>
      {(found, url) => <ResultPage url={url} work={found} />}
    </WorkAddress>
  );
}

export function ViewerRoute({ route }: NativeStackScreenProps<RootStackParamList, 'Viewer'>) {
  // The works tab's list as it stands, which the viewer browses and follows as it changes.
  const works = useObservable(shownWorks);
  const { params } = route;
  if ('objectKey' in params) {
    return <ViewerPage objectKey={params.objectKey} url={params.url} works={params.alone === true ? [] : works} />;
  }
  return (
    <WorkAddress workKey={params.key} finishedOnly>
      {(found) => <ViewerPage objectKey={found.objectKey} works={works} />}
    </WorkAddress>
  );
}
