import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { TitleBar } from '../widget/views/title_bar';
import { closePage, type PageContext, type RootStackParamList } from '../widget/nav/page_starter';
import { AppWebView } from '../widget/web_view/web_view';
import {
  NAV_ALLOW_LOG,
  NAV_REFUSE_LOG,
  PAGE_FINISHED_LOG,
  type WebViewController,
} from '../widget/web_view/web_view_rules';
import { DARK_BAR, WHITE } from '../theme/colors';
import { log } from '../widget/log';

export const SNACK_BAR_MS = 4000;

/** A one-shot slot that a value completes once. */
class Completer<T> {
  private done = false;
  private resolve!: (v: T) => void;
  readonly future = new Promise<T>((r) => (this.resolve = r));
  complete(v: T) {
    if (this.done) return;
    this.done = true;
    this.resolve(v);
  }
}

/** Snack bars at the bottom of the screen, one after another, each for 4 seconds. */
function useSnackBars() {
  const [queue, setQueue] = useState<{ id: number; text: string }[]>([]);
  const nextId = useRef(1);
  const show = useCallback((text: string) => setQueue((q) => [...q, { id: nextId.current++, text }]), []);
  const head = queue[0];
  useEffect(() => {
    if (!head) return;
    const t = setTimeout(() => setQueue((q) => q.slice(1)), SNACK_BAR_MS);
    return () => clearTimeout(t);
  }, [head]);
  return { shown: head, show };
}

export function WebViewPage() {
  const navigation = useNavigation<PageContext>();
  const { url } = useRoute<RouteProp<RootStackParamList, 'WebViewPage'>>().params;
  const controller = useRef(new Completer<WebViewController>()).current;
  const insets = useSafeAreaInsets();
  const snack = useSnackBars();

  return (
    <View style={styles.page} testID="webview-page">
      <TitleBar title="" onBack={() => closePage(navigation)} style={styles.bar} />
      <View style={styles.body}>
        <AppWebView
          url={url}
          onToaster={snack.show}
          onNavigation={(description, allowed) => log.info((allowed ? NAV_ALLOW_LOG : NAV_REFUSE_LOG) + description)}
          onPageFinished={(u) => log.info(PAGE_FINISHED_LOG + u)}
          onCreated={(c) => controller.complete(c)}
        />
        {snack.shown ? (
          <View
            key={snack.shown.id}
            style={[styles.snack, { paddingBottom: 14 + insets.bottom }]}
            accessibilityRole="alert"
            testID="snack-bar"
          >
            <Text style={styles.snackText}>{snack.shown.text}</Text>
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: DARK_BAR },
  bar: { backgroundColor: DARK_BAR },
  body: { flex: 1, backgroundColor: WHITE },
  snack: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#323232',
    paddingHorizontal: 24,
    paddingTop: 14,
  },
  snackText: { color: WHITE, fontSize: 14 },
});
