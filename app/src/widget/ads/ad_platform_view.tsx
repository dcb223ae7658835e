import React, { useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { config } from '../../config';
import { MethodChannel, PlatformException } from '../platform/method_channel';
import { AD_CHANNELS, type AdPlatformViewProps, type AdViewType } from './ad_platform_view_types';
import { BACKGROUND, GREEN, WHITE } from '../../theme/colors';

export type { AdPlatformViewProps, AdViewType } from './ad_platform_view_types';

// Stand-in for the native advertising component in the web build. Each view
// gets an id, serves the channel named after it ("banner_7", "splash_8", …)
// and shows a house ad of the app itself once it is told its slot. The splash
// answers its call only when it is over: its time ran out or the user
// skipped it.

let nextViewId = 1;

type Slot = { appId: string; posId: string };

function slotOf(args: unknown): Slot | undefined {
  if (!Array.isArray(args) || args.length < 2 || typeof args[0] !== 'string' || typeof args[1] !== 'string')
    return undefined;
  return { appId: args[0], posId: args[1] };
}

/** Lets a view take every touch inside it, as a native view does. */
const swallowTouches = { onStartShouldSetResponder: () => true, onResponderTerminationRequest: () => false };

function AdTag() {
  return (
    <View style={styles.tag}>
      <Text style={styles.tagText}>广告</Text>
    </View>
  );
}

function BannerHouseAd() {
  return (
    <View style={[styles.fill, styles.banner]} {...swallowTouches} testID="ad-banner-house">
      <Image source={require('../../../images/app_logo.png')} style={styles.bannerLogo} />
      <View style={styles.grow}>
        <Text style={styles.bannerTitle} numberOfLines={1}>
          澄影馆 · 证件照随拍随取
        </Text>
        <Text style={styles.bannerSub} numberOfLines={1}>
          一寸二寸、签证、驾照，一键换底色
        </Text>
      </View>
      <View style={styles.bannerButton}>
        <Text style={styles.bannerButtonText}>立即体验</Text>
      </View>
      <AdTag />
    </View>
  );
}

function ExpressHouseAd() {
  return (
    <View style={[styles.fill, styles.express]} {...swallowTouches} testID="ad-express-house">
      <View style={styles.expressArt}>
        <Image source={require('../../../images/app_logo.png')} style={styles.expressLogo} />
      </View>
      <View style={styles.expressBody}>
        <Text style={styles.expressTitle} numberOfLines={2}>
          换底色、换正装，一张自拍全搞定
        </Text>
        <Text style={styles.expressSub} numberOfLines={1}>
          澄影馆 · 合格证件照在线制作
        </Text>
      </View>
      <AdTag />
    </View>
  );
}

function SplashHouseAd({ secondsLeft, onSkip }: { secondsLeft: number; onSkip: () => void }) {
  return (
    <View style={[styles.fill, styles.splash]} {...swallowTouches} testID="ad-splash-house">
      <View style={styles.splashRing}>
        <Image source={require('../../../images/app_logo.png')} style={styles.splashLogo} />
      </View>
      <Text style={styles.splashTitle}>澄影馆</Text>
      <Text style={styles.splashSub}>拍出合格又好看的证件照</Text>
      <Pressable
        style={styles.skip}
        onPress={onSkip}
        accessibilityRole="button"
        accessibilityLabel="跳过广告"
        hitSlop={8}
      >
        <Text style={styles.skipText}>跳过 {secondsLeft}</Text>
      </Pressable>
      <View style={styles.splashTag}>
        <AdTag />
      </View>
    </View>
  );
}

/** The stand-in serves every view type. */
export function isAdViewAvailable(_type: AdViewType): boolean {
  return true;
}

export function AdPlatformView({ viewType, style, onPlatformViewCreated }: AdPlatformViewProps) {
  const [id] = useState(() => nextViewId++);
  const [slot, setSlot] = useState<Slot>();
  const [secondsLeft, setSecondsLeft] = useState(Math.ceil(config.adSplashMs / 1000));
  const finishSplash = useRef<(() => void) | undefined>(undefined);
  const created = useRef(onPlatformViewCreated);
  created.current = onPlatformViewCreated;

  useEffect(() => {
    const { prefix, method } = AD_CHANNELS[viewType];
    const channel = new MethodChannel(prefix + id);
    let alive = true;
    channel.setMethodCallHandler((call) => {
      if (call.method !== method) throw new PlatformException('notImplemented', `unknown method ${call.method}`);
      const s = slotOf(call.arguments);
      if (!s) throw new PlatformException('badArguments', `${method} expects [appId, posId]`);
      if (alive) setSlot(s);
      if (viewType !== 'splash') return [];
      // The splash answers once it is over.
      return new Promise<unknown[]>((resolve) => {
        let done = false;
        const end = () => {
          if (done) return;
          done = true;
          clearInterval(tick);
          clearTimeout(timer);
          finishSplash.current = undefined;
          resolve([]);
        };
        const started = Date.now();
        const tick = setInterval(() => {
          const left = Math.max(0, Math.ceil((config.adSplashMs - (Date.now() - started)) / 1000));
          if (alive) setSecondsLeft(left);
        }, 250);
        const timer = setTimeout(end, config.adSplashMs);
        finishSplash.current = end;
      });
    });
    created.current(id);
    return () => {
      alive = false;
      finishSplash.current?.();
      channel.setMethodCallHandler(null);
    };
  }, [id, viewType]);

  let content: React.ReactNode = null;
  if (slot) {
    if (viewType === 'banner') content = <BannerHouseAd />;
    else if (viewType === 'native_express') content = <ExpressHouseAd />;
    else content = <SplashHouseAd secondsLeft={secondsLeft} onSkip={() => finishSplash.current?.()} />;
  }
  return (
    <View style={[styles.box, style]} {...swallowTouches}>
      {content}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  fill: { flex: 1 },
  grow: { flex: 1, marginLeft: 10 },
  tag: {
    position: 'absolute',
    right: 4,
    bottom: 4,
    paddingHorizontal: 4,
    paddingVertical: 1,
    borderRadius: 3,
    backgroundColor: 'rgba(0,0,0,0.45)',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255,255,255,0.6)',
  },
  tagText: { color: WHITE, fontSize: 10 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    backgroundColor: '#1B2A4A',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: 'rgba(255,255,255,0.15)',
  },
  bannerLogo: { width: 44, height: 44, borderRadius: 10 },
  bannerTitle: { color: WHITE, fontSize: 15, fontWeight: '600' },
  bannerSub: { color: 'rgba(255,255,255,0.7)', fontSize: 12, marginTop: 3 },
  bannerButton: {
    marginLeft: 8,
    marginRight: 22,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 14,
    backgroundColor: GREEN,
  },
  bannerButtonText: { color: WHITE, fontSize: 12, fontWeight: '600' },
  express: { flexDirection: 'row', backgroundColor: '#F4F6FA', borderRadius: 12, overflow: 'hidden' },
  expressArt: {
    aspectRatio: 1,
    height: '100%',
    backgroundColor: GREEN,
    alignItems: 'center',
    justifyContent: 'center',
  },
  expressLogo: { width: '62%', height: '62%', borderRadius: 12 },
  expressBody: { flex: 1, paddingHorizontal: 12, justifyContent: 'center' },
  expressTitle: { color: BACKGROUND, fontSize: 15, fontWeight: '600', lineHeight: 21 },
  expressSub: { color: '#6B7085', fontSize: 12, marginTop: 6 },
  splash: { backgroundColor: BACKGROUND, alignItems: 'center', justifyContent: 'center' },
  splashRing: {
    width: 132,
    height: 132,
    borderRadius: 66,
    borderWidth: 3,
    borderColor: GREEN,
    alignItems: 'center',
    justifyContent: 'center',
  },
  splashLogo: { width: 96, height: 96, borderRadius: 22 },
  splashTitle: { color: WHITE, fontSize: 30, fontWeight: '700', marginTop: 24, letterSpacing: 4 },
  splashSub: { color: 'rgba(255,255,255,0.72)', fontSize: 15, marginTop: 10 },
  skip: {
    position: 'absolute',
    top: 16,
    right: 16,
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: 'rgba(0,0,0,0.5)',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255,255,255,0.5)',
  },
  skipText: { color: WHITE, fontSize: 14 },
  splashTag: { position: 'absolute', left: 16, bottom: 16, width: 40, height: 22 },
});
