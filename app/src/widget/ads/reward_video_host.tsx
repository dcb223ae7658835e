import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { config } from '../../config';
import { MethodChannel, MissingPluginException } from '../platform/method_channel';
import { onSystemBack } from '../platform/system_back';
import { REWARD_VIDEO_CHANNEL } from './reward_video_plugin';
import { GREEN, WHITE } from '../../theme/colors';

// Stand-in for the reward video of the advertising component in the web
// build: it serves "tt.ad.flater/video", plays a full-screen house video with
// a countdown and answers the call when the user closes it. Calls that arrive
// while a video plays wait for their turn.

interface Play {
  id: number;
  posId: string;
  label: string;
  done: (answer: string) => void;
}

function VideoScene() {
  const spin = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(spin, { toValue: 1, duration: 2400, easing: Easing.linear, useNativeDriver: false }),
    );
    loop.start();
    return () => loop.stop();
  }, [spin]);
  const rotate = spin.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <View style={styles.scene}>
      <Animated.View style={[styles.orbit, { transform: [{ rotate }] }]}>
        <View style={styles.orbitDot} />
      </Animated.View>
      <Image source={require('../../../images/app_logo.png')} style={styles.logo} />
      <Text style={styles.title}>澄影馆</Text>
      <Text style={styles.sub}>自拍一张，证件照马上到手</Text>
    </View>
  );
}

function RewardVideo({ onClose }: { onClose: () => void }) {
  const [left, setLeft] = useState(Math.ceil(config.adRewardMs / 1000));
  const progress = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const started = Date.now();
    const anim = Animated.timing(progress, {
      toValue: 1,
      duration: config.adRewardMs,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    anim.start();
    const tick = setInterval(() => {
      setLeft(Math.max(0, Math.ceil((config.adRewardMs - (Date.now() - started)) / 1000)));
    }, 200);
    return () => {
      anim.stop();
      clearInterval(tick);
    };
  }, [progress]);
  const done = left === 0;
  // The back button cannot skip the video: while it plays the press is
  // swallowed; once the reward is earned it closes the video like ✕.
  const latestClose = useRef(onClose);
  latestClose.current = onClose;
  useEffect(
    () =>
      onSystemBack(() => {
        if (done) latestClose.current();
        return true;
      }),
    [done],
  );
  const width = progress.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] });
  return (
    <View style={styles.overlay} testID="reward-video" accessibilityViewIsModal onStartShouldSetResponder={() => true}>
      <VideoScene />
      <View style={styles.topRow}>
        <View style={styles.tag}>
          <Text style={styles.tagText}>广告</Text>
        </View>
        {done ? (
          <Pressable
            style={styles.close}
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel="关闭广告"
            hitSlop={10}
          >
            <Text style={styles.closeText}>✕</Text>
          </Pressable>
        ) : (
          <View style={styles.count}>
            <Text style={styles.countText}>{left} 秒后可获得奖励</Text>
          </View>
        )}
      </View>
      <View style={styles.bottom}>
        <Text style={styles.reward}>{done ? '奖励已获得，可关闭广告' : '观看完整视频即可继续'}</Text>
        <View style={styles.track}>
          <Animated.View style={[styles.bar, { width }]} />
        </View>
      </View>
    </View>
  );
}

let nextPlay = 1;

export function RewardVideoHost() {
  const [queue, setQueue] = useState<Play[]>([]);
  useEffect(() => {
    const channel = new MethodChannel(REWARD_VIDEO_CHANNEL);
    channel.setMethodCallHandler((call) => {
      if (call.method !== 'loadRewardVideoAD')
        throw new MissingPluginException(
          `No implementation found for method ${call.method} on channel ${REWARD_VIDEO_CHANNEL}`,
        );
      const args = Array.isArray(call.arguments) ? call.arguments : [];
      return new Promise<string>((done) => {
        setQueue((q) => [...q, { id: nextPlay++, posId: String(args[0] ?? ''), label: String(args[1] ?? ''), done }]);
      });
    });
    return () => channel.setMethodCallHandler(null);
  }, []);
  const current = queue[0];
  if (!current) return null;
  return (
    <RewardVideo
      key={current.id}
      onClose={() => {
        setQueue((q) => q.slice(1));
        current.done('onAdClose');
      }}
    />
  );
}

const styles = StyleSheet.create({
  overlay: { ...StyleSheet.absoluteFill, zIndex: 20000, backgroundColor: '#05060F' },
  scene: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  orbit: {
    position: 'absolute',
    width: 220,
    height: 220,
    borderRadius: 110,
    borderWidth: 2,
    borderColor: 'rgba(7,193,96,0.35)',
  },
  orbitDot: {
    position: 'absolute',
    top: -7,
    left: 103,
    width: 14,
    height: 14,
    borderRadius: 7,
    backgroundColor: GREEN,
  },
  logo: { width: 110, height: 110, borderRadius: 26 },
  title: { color: WHITE, fontSize: 28, fontWeight: '700', marginTop: 22, letterSpacing: 4 },
  sub: { color: 'rgba(255,255,255,0.7)', fontSize: 15, marginTop: 10 },
  topRow: {
    position: 'absolute',
    top: 16,
    left: 16,
    right: 16,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  tag: {
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 4,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255,255,255,0.7)',
  },
  tagText: { color: WHITE, fontSize: 12 },
  count: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 16, backgroundColor: 'rgba(255,255,255,0.14)' },
  countText: { color: WHITE, fontSize: 13 },
  close: {
    width: 34,
    height: 34,
    borderRadius: 17,
    backgroundColor: 'rgba(255,255,255,0.2)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeText: { color: WHITE, fontSize: 16, fontWeight: '700' },
  bottom: { position: 'absolute', left: 24, right: 24, bottom: 40, alignItems: 'center' },
  reward: { color: WHITE, fontSize: 14, marginBottom: 12 },
  track: {
    alignSelf: 'stretch',
    height: 4,
    borderRadius: 2,
    backgroundColor: 'rgba(255,255,255,0.18)',
    overflow: 'hidden',
  },
  bar: { height: 4, backgroundColor: GREEN },
});
