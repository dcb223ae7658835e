import React, { useRef } from 'react';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';
import { describeRequest, isFollowedUrl, TOASTER_CHANNEL, type AppWebViewProps } from './web_view_rules';

// The channel object pages call: Toaster.postMessage(text).
const CHANNEL_SCRIPT = `(function(){
  if (window.${TOASTER_CHANNEL}) return;
  window.${TOASTER_CHANNEL} = { postMessage: function (m) {
    window.ReactNativeWebView.postMessage(JSON.stringify({ channel: '${TOASTER_CHANNEL}', message: String(m) }));
  } };
})(); true;`;

/** The platform web view with JavaScript, the "Toaster" channel and the navigation and page-finished hooks. */
export function AppWebView({ url, onToaster, onNavigation, onPageFinished, onCreated }: AppWebViewProps) {
  const currentUrl = useRef(url);
  const created = useRef(false);
  const onShould = (req: ShouldStartLoadRequest) => {
    const allowed = isFollowedUrl(req.url);
    onNavigation(describeRequest(req.url, req.navigationType), allowed);
    return allowed;
  };
  const onMessage = (e: WebViewMessageEvent) => {
    try {
      const m = JSON.parse(e.nativeEvent.data) as { channel?: string; message?: unknown };
      if (m.channel === TOASTER_CHANNEL) onToaster(String(m.message ?? ''));
    } catch {
      // Not a channel message.
    }
  };
  return (
    <WebView
      ref={(r) => {
        if (r && !created.current) {
          created.current = true;
          onCreated?.({ reload: () => r.reload(), currentUrl: () => currentUrl.current });
        }
      }}
      source={{ uri: url }}
      javaScriptEnabled
      injectedJavaScriptBeforeContentLoaded={CHANNEL_SCRIPT}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly={false}
      onMessage={onMessage}
      onShouldStartLoadWithRequest={onShould}
      onLoad={(e) => {
        currentUrl.current = e.nativeEvent.url;
        onPageFinished(e.nativeEvent.url);
      }}
      mediaPlaybackRequiresUserAction
      allowsInlineMediaPlayback
      originWhitelist={['http://*', 'https://*']}
      style={{ flex: 1 }}
    />
  );
}
