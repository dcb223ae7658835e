import { BrowserBack, type HistoryLike } from './browser_back';

// A session history with the page before the app ("before") and the app's own
// entries; traversals within the app's entries fire popstate on the page.
class FakeHistory implements HistoryLike {
  entries: { page: 'before' | 'app'; state: unknown }[] = [
    { page: 'before', state: null },
    { page: 'app', state: null },
  ];
  index = 1;
  onPop: () => void = () => {};

  get state() {
    return this.entries[this.index].state;
  }
  get current() {
    return this.entries[this.index];
  }
  get forwardLength() {
    return this.entries.length - 1 - this.index;
  }
  pushState(data: unknown) {
    this.entries = [...this.entries.slice(0, this.index + 1), { page: 'app', state: data }];
    this.index++;
  }
  replaceState(data: unknown) {
    this.entries[this.index] = { ...this.entries[this.index], state: data };
  }
  go(delta: number) {
    const to = this.index + delta;
    if (to < 0 || to >= this.entries.length) return;
    this.index = to;
    if (this.current.page === 'app') this.onPop();
  }
  /** The user's back button or gesture. */
  userBack() {
    this.go(-1);
  }
  userForward() {
    this.go(1);
  }
}

function setup() {
  const history = new FakeHistory();
  const b = new BrowserBack(history);
  history.onPop = () => b.onPopState();
  const stack = ['/home'];
  const nav = {
    levels: () => stack.length - 1,
    canGoBack: () => stack.length > 1,
    goBack: jest.fn(() => void stack.pop()),
  };
  b.bind(nav);
  const push = (name: string) => {
    stack.push(name);
    b.sync();
  };
  return { history, b, stack, nav, push };
}

describe('the browser back button as the system back button', () => {
  it('adds no entry while the bottom screen has nothing open, so back there is the browser’s own', () => {
    const { history } = setup();
    expect(history.entries).toHaveLength(2);
    history.userBack();
    expect(history.current.page).toBe('before');
  });

  it('steps back one screen per press and never leaves the app from a screen above home', () => {
    const { history, stack, push } = setup();
    push('/mine');
    push('HelperPage');
    push('QuestionPage');
    for (const left of [['/home', '/mine', 'HelperPage'], ['/home', '/mine'], ['/home']]) {
      history.userBack();
      expect(stack).toEqual(left);
      expect(history.current.page).toBe('app');
    }
  });

  it('leaves the app from home once every screen is closed', () => {
    const { history, stack, push } = setup();
    push('AlbumPage');
    history.userBack();
    expect(stack).toEqual(['/home']);
    expect(history.current.page).toBe('app');
    history.userBack();
    expect(history.current.page).toBe('before');
  });

  it('forward after back brings nothing back: the page returns to the entry of what is open', () => {
    const { history, stack, push, b } = setup();
    push('CameraPage');
    const dialog = jest.fn();
    const off = b.add(() => {
      dialog();
      off();
      return true;
    });
    expect(history.index).toBe(3);
    history.userBack();
    expect(dialog).toHaveBeenCalledTimes(1);
    history.userForward();
    expect(history.index).toBe(2);
    history.userBack();
    expect(stack).toEqual(['/home']);
    history.userForward();
    history.userForward();
    expect(stack).toEqual(['/home']);
    expect(history.index).toBe(1);
    expect(dialog).toHaveBeenCalledTimes(1);
  });

  it('pushes entries only when a layer opens, never while answering a back press', () => {
    const { history, push, b } = setup();
    push('AlbumPage');
    push('PicSwiper');
    const pushes = jest.spyOn(history, 'pushState');
    const closeWaiting = b.add(() => true);
    expect(pushes).toHaveBeenCalledTimes(1);
    history.userBack();
    closeWaiting();
    history.userBack();
    history.userBack();
    expect(pushes).toHaveBeenCalledTimes(1);
  });

  it('a layer closed by its own button takes its entry along', () => {
    const { history, stack, push, b } = setup();
    push('PreviewPage');
    const sheet = jest.fn(() => true);
    const closeSheet = b.add(sheet);
    closeSheet();
    expect(history.index).toBe(2);
    history.userBack();
    expect(sheet).not.toHaveBeenCalled();
    expect(stack).toEqual(['/home']);
  });

  it.each([
    ['the overlay opened last closes first', [true, true], [0, 1], ['/home', 'PreviewPage']],
    ['an overlay that lets the press pass leaves it to the one below', [true, false], [1, 1], ['/home', 'PreviewPage']],
    ['a press no overlay takes goes to the screens', [false, false], [1, 1], ['/home']],
  ])('%s', (_name, takes, asked, stackAfter) => {
    const { history, stack, push, b } = setup();
    push('PreviewPage');
    const calls = [0, 0];
    b.add(() => (calls[0]++, takes[0]));
    b.add(() => (calls[1]++, takes[1]));
    history.userBack();
    expect(calls).toEqual(asked);
    expect(stack).toEqual(stackAfter);
    expect(history.current.page).toBe('app');
  });

  it('an overlay that may not be dismissed stays through any number of presses, even on home', () => {
    const { history, b } = setup();
    const waiting = jest.fn(() => true);
    b.add(waiting);
    for (let i = 0; i < 3; i++) history.userBack();
    expect(waiting).toHaveBeenCalledTimes(3);
    expect(history.index).toBe(2);
  });

  it('a reload on a deep screen starts at home on the first entry, so back then leaves the app', () => {
    const { history, push } = setup();
    push('AlbumPage');
    push('PicSwiper');
    // The reload: a new page on the same entry, starting at home.
    const reloaded = new BrowserBack(history);
    history.onPop = () => reloaded.onPopState();
    reloaded.bind({ levels: () => 0, canGoBack: () => false, goBack: () => {} });
    expect(history.index).toBe(1);
    history.userBack();
    expect(history.current.page).toBe('before');
  });
});
