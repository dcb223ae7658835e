import { initialViewerState, viewerReducer, type ViewerAction } from './viewer_state';

const run = (actions: ViewerAction[], index = 2, heroPages = 9) =>
  actions.reduce(viewerReducer, initialViewerState(index, heroPages));

describe('viewer state', () => {
  it.each([
    [2, 9, 2],
    [9, 9, null],
    [3, 3, null],
  ])('opening on page %d of %d flying pages hides page %s for the flight', (index, heroPages, hidden) => {
    expect(initialViewerState(index, heroPages).heroHidden).toBe(hidden);
  });

  it('hides the overlay while sliding and builds it anew when it shows again', () => {
    const sliding = run([{ type: 'sliding', sliding: true }]);
    expect([sliding.overlayVisible, sliding.overlayKey]).toEqual([false, 0]);
    expect(viewerReducer(sliding, { type: 'sliding', sliding: true })).toBe(sliding);
    const back = viewerReducer(sliding, { type: 'sliding', sliding: false });
    expect([back.overlayVisible, back.overlayKey]).toEqual([true, 1]);
  });

  it('changes nothing about the overlay once it is leaving', () => {
    const left = run([{ type: 'leaving' }]);
    expect(viewerReducer(left, { type: 'sliding', sliding: true })).toBe(left);
  });

  it('follows page changes and keeps the state for the page already shown', () => {
    const s = run([{ type: 'page', index: 4 }]);
    expect(s.current).toBe(4);
    expect(viewerReducer(s, { type: 'page', index: 4 })).toBe(s);
  });
});
