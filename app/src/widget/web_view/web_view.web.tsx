import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { describeRequest, isFollowedUrl, TOASTER_CHANNEL, type AppWebViewProps } from './web_view_rules';
import { WHITE } from '../../theme/colors';

// The browser build's web view: pages are fetched by the app and shown in a
// sandboxed iframe (opaque origin: the page cannot reach the app's storage),
// with a small script put in front of the page's own. That script offers the
// "Toaster" channel, hands link clicks and form submissions back to the view
// (so every navigation passes the view's rules and log) and keeps media from
// starting without a user action. A page that cannot be fetched (another site
// that does not allow it) is loaded into the iframe directly, without the
// channel.
//
// A page's script can also move on by itself (location.href). In an opaque
// origin the browser tells no one where to, so such a page would leave the
// view's rules behind. A page of the app's own origin is therefore shown in
// that origin (it comes from the app's own server, so it gains nothing the
// app does not already trust it with), where the script above hears every
// navigation and hands it to the view like a link.

const SANDBOX = 'allow-scripts allow-forms allow-modals';
const SAME_ORIGIN_SANDBOX = `${SANDBOX} allow-same-origin`;

function isAppOrigin(url: string): boolean {
  try {
    return new URL(url).origin === window.location.origin;
  } catch {
    return false;
  }
}

function escapeAttr(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** Script run before the page's own; `token` marks this view's messages. */
export function pageScript(token: string): string {
  return `(function(){
var T=${JSON.stringify(token)};
function post(m){m.__appWebView=T;parent.postMessage(m,'*');}
window.${TOASTER_CHANNEL}={postMessage:function(t){post({type:'toaster',message:String(t)});}};
window.open=function(u){if(u){post({type:'navigate',url:new URL(String(u),document.baseURI).href,kind:'open'});}return null;};
window.addEventListener('click',function(e){
  if(e.defaultPrevented||e.button!==0)return;
  var a=e.target&&e.target.closest?e.target.closest('a[href]'):null;
  if(!a)return;
  e.preventDefault();
  var raw=a.getAttribute('href')||'';
  if(raw.charAt(0)==='#'){var id=decodeURIComponent(raw.slice(1));var el=id?(document.getElementById(id)||document.getElementsByName(id)[0]):null;
    if(el)el.scrollIntoView();else if(!id)window.scrollTo(0,0);return;}
  post({type:'navigate',url:a.href,kind:'click'});
},false);
window.addEventListener('submit',function(e){
  if(e.defaultPrevented)return;
  e.preventDefault();
  var f=e.target,method=(f.getAttribute('method')||'get').toLowerCase();
  var action=new URL(f.getAttribute('action')||document.baseURI,document.baseURI);
  var body=new URLSearchParams(new FormData(f)).toString();
  if(method==='post'){post({type:'navigate',url:action.href,kind:'formsubmit',method:'POST',body:body});}
  else{action.search=body;post({type:'navigate',url:action.href,kind:'formsubmit'});}
},false);
var play=HTMLMediaElement.prototype.play;
HTMLMediaElement.prototype.play=function(){
  var ua=navigator.userActivation;
  if(ua&&!ua.isActive)return Promise.reject(new DOMException('playback needs a user action','NotAllowedError'));
  return play.apply(this,arguments);
};
function still(n){if(n&&n.tagName&&/^(VIDEO|AUDIO)$/.test(n.tagName)){n.autoplay=false;n.removeAttribute('autoplay');}
  if(n&&n.querySelectorAll){var l=n.querySelectorAll('video,audio');for(var i=0;i<l.length;i++){l[i].autoplay=false;l[i].removeAttribute('autoplay');}}}
new MutationObserver(function(ms){ms.forEach(function(m){m.addedNodes.forEach(still);});}).observe(document.documentElement,{childList:true,subtree:true});
if(window.navigation&&navigation.addEventListener){navigation.addEventListener('navigate',function(e){
  if(!e.cancelable||e.hashChange||e.formData||(e.downloadRequest!==null&&e.downloadRequest!==undefined))return;
  e.preventDefault();
  post({type:'navigate',url:e.destination.url,kind:e.navigationType==='reload'?'reload':'script'});
});}
window.addEventListener('load',function(){post({type:'loaded'});});
})();`;
}

/** The fetched page with the base address and the script in front of everything else. */
export function preparePage(html: string, url: string, token: string): string {
  const head = `<base href="${escapeAttr(url)}"><script>${pageScript(token)}</script>`;
  const m = /<head[^>]*>/i.exec(html);
  if (m) return html.slice(0, m.index + m[0].length) + head + html.slice(m.index + m[0].length);
  const h = /<html[^>]*>/i.exec(html);
  if (h) return html.slice(0, h.index + h[0].length) + `<head>${head}</head>` + html.slice(h.index + h[0].length);
  return `<head>${head}</head>` + html;
}

type Shown = { mode: 'doc'; url: string; html: string } | { mode: 'direct'; url: string } | null;

interface NavigateMessage {
  type: 'navigate';
  url: string;
  kind?: string;
  method?: string;
  body?: string;
}

export function AppWebView({ url, onToaster, onNavigation, onPageFinished, onCreated }: AppWebViewProps) {
  const [shown, setShown] = useState<Shown>(null);
  const frame = useRef<HTMLIFrameElement | null>(null);
  const token = useRef(`wv-${Math.random().toString(36).slice(2)}-${Date.now()}`).current;
  const seq = useRef(0);
  const current = useRef(url);
  const handlers = useRef({ onToaster, onNavigation, onPageFinished });
  handlers.current = { onToaster, onNavigation, onPageFinished };
  const shownRef = useRef<Shown>(null);
  shownRef.current = shown;

  const go = useCallback(
    async (target: string, kind?: string, init?: { method: string; body: string }) => {
      const allowed = isFollowedUrl(target);
      handlers.current.onNavigation(describeRequest(target, kind), allowed);
      if (!allowed) return;
      const mine = ++seq.current;
      let next: Shown;
      try {
        const res = await fetch(target, {
          method: init?.method ?? 'GET',
          body: init?.body,
          headers: init ? { 'Content-Type': 'application/x-www-form-urlencoded' } : undefined,
          credentials: 'omit',
        });
        const type = res.headers.get('content-type') ?? '';
        if (res.redirected && res.url && res.url !== target) {
          if (!isFollowedUrl(res.url)) {
            handlers.current.onNavigation(describeRequest(res.url, 'redirect'), false);
            return;
          }
          handlers.current.onNavigation(describeRequest(res.url, 'redirect'), true);
        }
        const finalUrl = res.url || target;
        next = /html/i.test(type)
          ? { mode: 'doc', url: finalUrl, html: preparePage(await res.text(), finalUrl, token) }
          : { mode: 'direct', url: finalUrl };
      } catch {
        next = { mode: 'direct', url: target };
      }
      if (mine !== seq.current) return;
      current.current = next.url;
      setShown(next);
    },
    [token],
  );

  useEffect(() => {
    void go(url);
  }, [url, go]);

  useEffect(() => {
    onCreated?.({ reload: () => void go(current.current, 'reload'), currentUrl: () => current.current });
    // Once, when the view exists.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const onMessage = (e: MessageEvent) => {
      const m = e.data as { __appWebView?: string; type?: string; message?: unknown } | null;
      if (!m || typeof m !== 'object' || m.__appWebView !== token) return;
      if (frame.current && e.source !== frame.current.contentWindow) return;
      if (m.type === 'loaded') {
        const page = shownRef.current;
        if (page) handlers.current.onPageFinished(page.url);
      } else if (m.type === 'toaster') handlers.current.onToaster(String(m.message ?? ''));
      else if (m.type === 'navigate') {
        const n = m as unknown as NavigateMessage;
        void go(
          String(n.url),
          n.kind,
          n.method === 'POST' ? { method: 'POST', body: String(n.body ?? '') } : undefined,
        );
      }
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [go, token]);

  // A page the view prepared says itself when it has loaded (above); a load of
  // the frame without that is a page the frame went to by itself, whose
  // address is not known, so it is not reported under the old one.
  const onLoad = () => {
    if (shown?.mode === 'direct') handlers.current.onPageFinished(shown.url);
  };

  return (
    <View style={styles.fill}>
      {shown
        ? React.createElement('iframe', {
            key: `${seq.current}`,
            ref: frame,
            title: '网页',
            sandbox: shown.mode === 'doc' && isAppOrigin(shown.url) ? SAME_ORIGIN_SANDBOX : SANDBOX,
            allow: "autoplay 'none'",
            referrerPolicy: 'no-referrer',
            onLoad,
            style: { border: 0, width: '100%', height: '100%', backgroundColor: WHITE, display: 'block' },
            ...(shown.mode === 'doc' ? { srcDoc: shown.html } : { src: shown.url }),
          })
        : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: WHITE },
});
