// The route of the pushed creation form: plain, seeded from a work, or with a finished work's
// picture as its reference (用这张图改图); opened from an address, that work is found by its key.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import type { RootStackParamList } from '../navigation';
import { editSeed } from '../services/creation';
import { WizardPage } from './wizard_page';
import { WorkAddress } from './work_address';

export function WizardRoute({ route }: NativeStackScreenProps<RootStackParamList, 'Wizard'>) {
  const seed = route.params?.params;
  const from = route.params?.from;
  const source = route.params?.source;
  if (route.params?.edit === true) {
    if (seed !== undefined && source !== undefined) return <WizardPage params={seed} source={source} />;
    // From an address: the finished work of that key, its picture as the reference.
    return (
      <WorkAddress workKey={from ?? ''} finishedOnly>
        {(found) => <WizardPage {...editSeed(found)} />}
      </WorkAddress>
    );
  }
  // From an address only the work's key is known: the seed is that work's settings.
  if (seed === undefined && from !== undefined) {
    return <WorkAddress workKey={from}>{(found) => <WizardPage params={found.params} />}</WorkAddress>;
  }
  return <WizardPage params={seed} />;
}
