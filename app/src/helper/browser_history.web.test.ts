/**
 * @jest-environment jsdom
 */
// The browser's history against a model of the navigation stack, in jsdom's real History.
import { type StackEntry, syncBrowserHistory } from './browser_history.web';

/** The navigation stack as AppNavigator exposes it, telling the bridge after each change. */
class ModelStack {
  /**
   * One entry at the start makes the bridge's base index 0, so its depth equals the number of
   * screens above the bottom one.
   */
  entries: StackEntry[] = [{ name: 'Root' }];
  onChange: () => void = () => undefined;
  readonly stack = {
    routes: () => this.entries,
    // Pops requested by the bridge report back through onChange too, as a real stack would. The
    // bridge has lowered its own depth by then, so the report causes no second step.
    pop: (count: number) =>
      this.change(() => this.entries.splice(this.entries.length - count, count)),
    push: (entry: StackEntry) => this.change(() => this.entries.push(entry)),
  };
  names() {
    return this.entries.map((entry) => entry.name);
  }
  change(apply: () => void) {
    apply();
    this.onChange();
  }
  /**
   * The number of entries stays the same, so the bridge sees no change of depth.
   */
  replace(entry: StackEntry) {
    this.change(() => this.entries.splice(this.entries.length - 1, 1, entry));
  }
}

// History steps land in a later task, as in a browser.
async function settle() {
  // Several turns, because one step can lead to another: landing on a stale forward entry makes
  // the bridge step back again.
  for (let i = 0; i < 5; i++) await new Promise((done) => setTimeout(done, 0));
}

/**
 * The bridge reads the stack while it is being created, so the model must exist first; its change
 * reports are connected right afterwards.
 */
function start(model = new ModelStack()) {
  const sync = syncBrowserHistory(model.stack);
  model.onChange = sync.onStackChange;
  return { model, sync };
}

/**
 * The tests share one window, so a bridge that was not stopped would go on answering popstate
 * events in the next test.
 */
let stops: (() => void)[] = [];
let lengthBeforeApp = 0;

beforeEach(async () => {
  // Each test opens the app from another page, in an entry of its own.
  window.history.pushState({ outside: true }, '');
  // The app's own entry carries no mark, so the bridge treats it as a fresh start at depth 0 and
  // leaves the outside entry's state as it was.
  window.history.pushState(null, '');
  await settle();
  // Already counts the app's first entry, so one screen above the bottom gives this length plus
  // one.
  lengthBeforeApp = window.history.length;
});

afterEach(() => {
  stops.forEach((stop) => stop());
  stops = [];
});

async function openChatOverHome() {
  const app = start();
  stops.push(app.sync.stop);
  app.model.replace({ name: 'Home' });
  app.model.stack.push({ name: 'Chat', params: { chatRoomId: 'ann_bob' } });
  await settle();
  return app;
}

describe('one history entry per open screen', () => {
  it('a replace adds no entry; a push adds one', async () => {
    const app = start();
    stops.push(app.sync.stop);
    app.model.replace({ name: 'Home' });
    expect(window.history.length).toBe(lengthBeforeApp);
    app.model.stack.push({ name: 'Chat', params: { chatRoomId: 'ann_bob' } });
    expect(window.history.length).toBe(lengthBeforeApp + 1);
  });

  it("the browser's back closes one screen, and on the bottom screen leaves the app's entries", async () => {
    const { model } = await openChatOverHome();
    window.history.back();
    await settle();
    expect(model.names()).toEqual(['Home']);
    // This lands on the outside page's entry, which has no mark and is read as depth 0. The bridge
    // is at 0 already, so it pops nothing.
    window.history.back();
    await settle();
    expect(model.names()).toEqual(['Home']);
    expect(window.history.state).toEqual({ outside: true });
  });

  it('closing a screen inside the app moves the browser back one entry too', async () => {
    const { model } = await openChatOverHome();
    // The bridge answers with history.go(-1). The popstate that follows matches the depth it
    // expects, so it counts as the landing and closes no further screen.
    model.stack.pop(1);
    await settle();
    expect(model.names()).toEqual(['Home']);
    // The next back request now leaves the app instead of landing on a closed screen.
    window.history.back();
    await settle();
    expect(window.history.state).toEqual({ outside: true });
    expect(model.names()).toEqual(['Home']);
  });

  it("the browser's forward reopens the screen that back closed", async () => {
    const { model } = await openChatOverHome();
    window.history.back();
    await settle();
    window.history.forward();
    await settle();
    // The entry holds only a run id and a depth; the name and parameters come from the bridge's
    // memory of that depth.
    expect(model.entries).toEqual([
      { name: 'Home' },
      { name: 'Chat', params: { chatRoomId: 'ann_bob' } },
    ]);
  });

  it('a push made right after a close inside the app lands one entry above the bottom', async () => {
    const { model } = await openChatOverHome();
    model.stack.pop(1);
    // The step back is still under way, so this push waits. On landing the bridge finds one screen
    // above depth 0 and pushes an entry, which replaces the closed chat's forward entry and keeps
    // the length at one extra.
    model.stack.push({ name: 'Chat', params: { chatRoomId: 'ann_cid' } });
    await settle();
    expect(window.history.length).toBe(lengthBeforeApp + 1);
    window.history.back();
    await settle();
    expect(model.names()).toEqual(['Home']);
  });
});

describe('a reload', () => {
  it('of a deeper screen starts from the root, and back then leaves the app', async () => {
    const first = await openChatOverHome();
    // Stands in for the page going away: the listener is gone, while the marks in the history
    // stay.
    first.sync.stop();
    // The page loads again on the chat's entry; the app starts afresh from the root.
    const second = start();
    stops.push(second.sync.stop);
    // The new bridge finds depth 1 in the current entry, steps back by one and stamps the first
    // entry with its own run id.
    await settle();
    expect(second.model.names()).toEqual(['Root']);
    window.history.back();
    await settle();
    expect(window.history.state).toEqual({ outside: true });
    expect(second.model.names()).toEqual(['Root']);
  });

  it("leaves the closed screen's forward entry unusable", async () => {
    const first = await openChatOverHome();
    first.sync.stop();
    const second = start();
    stops.push(second.sync.stop);
    await settle();
    // The entry ahead bears the first bridge's run id, so the second has no screen to reopen and
    // steps back to the bottom entry.
    window.history.forward();
    await settle();
    expect(second.model.names()).toEqual(['Root']);
    window.history.back();
    await settle();
    expect(window.history.state).toEqual({ outside: true });
  });
});
