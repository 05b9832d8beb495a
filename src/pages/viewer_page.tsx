// The full-screen viewer as a screen of the navigator: finds the picture's address by its
// storage key when the caller has none, and signs a fresh one when the picture fails to load.
import { useNavigation } from '@react-navigation/native';
import React, { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { palette } from '../app_theme';
import {
  FilledButton,
  IconAction,
  MutedText,
  PageState,
  usePageState,
  useScreenContext,
  type ScreenContext,
} from '../controls';
import { errorText } from '../services/errors';
import { ReadAddresses } from '../services/read_addresses';
import { PictureViewer } from './picture_viewer';

type ViewerView = { kind: 'signing' } | { kind: 'ready'; url: string } | { kind: 'failed'; message: string };

class ViewerPageState extends PageState<{ address: ViewerView }> {
  constructor(
    private readonly context: ScreenContext,
    private readonly objectKey: string,
    url: string | undefined,
  ) {
    let address: ViewerView = { kind: 'signing' };
    if (url) address = { kind: 'ready', url };
    else if (objectKey === '') address = { kind: 'failed', message: '这条作品还没有成图' };
    super({ address });
  }

  /** Signs at once when the screen was opened without an address. */
  attach(): void {
    if (this.view.address.kind === 'signing') void this.sign();
  }

  /** A fresh address; the one that failed (if any) is dropped from the cache first. */
  async sign(failedUrl?: string): Promise<void> {
    if (this.objectKey === '') return;
    this.update({ address: { kind: 'signing' } });
    try {
      if (failedUrl !== undefined) await ReadAddresses.invalidate(this.objectKey, failedUrl);
      const url = await ReadAddresses.full(this.objectKey);
      if (this.context.shown) this.update({ address: { kind: 'ready', url } });
    } catch (e) {
      if (this.context.shown) this.update({ address: { kind: 'failed', message: errorText(e) } });
    }
  }
}

export function ViewerPage(props: { objectKey: string; url?: string }) {
  const { objectKey } = props;
  const navigation = useNavigation();
  const context = useScreenContext();
  const insets = useSafeAreaInsets();
  const [state, { address }] = usePageState(() => new ViewerPageState(context, objectKey, props.url));

  useEffect(() => state.attach(), [state]);

  const close = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };

  if (address.kind === 'ready') {
    const retry = objectKey !== '' ? () => void state.sign(address.url) : undefined;
    return <PictureViewer url={address.url} onClose={close} onRetry={retry} />;
  }
  return (
    <View style={styles.root} testID="picture-viewer">
      {address.kind === 'signing' ? (
        <ActivityIndicator testID="viewer-signing" color={palette.accent} />
      ) : (
        <>
          <MutedText text={'成图地址获取失败：' + address.message} textAlign="center" />
          {objectKey !== '' && <FilledButton icon="refresh" label="重新加载" onPress={() => void state.sign()} />}
        </>
      )}
      <View style={[styles.close, { top: insets.top + 8 }]}>
        <IconAction icon="close" label="关闭" color="#fff" onPress={close} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  close: { position: 'absolute', left: 8 },
});
