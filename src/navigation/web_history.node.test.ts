/*
 * Drives the mirror between the screen stack and the browser's history against an in-memory
 * history, without a browser. Each test changes a plain array of screen names, reports the new top
 * through `screensChanged`, or presses back, then waits for the delayed popstate and compares the
 * history's index with the stack. The mirror is module state, so each test ends by calling `stop`.
 */
import { installWebHistory, leaveWebApp, screensChanged } from './web_history';

/** A browser history: entries with states, an index, and popstate after each `go`. */
class FakeHistory {
  /**
   * Index 1 is the entry the app loads on. Installing marks it as the floor and pushes the first
   * screen at index 2, so a screen at stack position n stands at index n + 2.
   */
  entries: unknown[] = [{ before: 'the page the seller came from' }, null];
  index = 1;
  private listener: ((event: PopStateEvent) => void) | null = null;

  get state() {
    return this.entries[this.index];
  }
  pushState(data: unknown) {
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index += 1;
  }
  replaceState(data: unknown) {
    this.entries[this.index] = data;
  }
  go(delta: number) {
    const to = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    if (to === this.index) return;
    this.index = to;
    const state = this.state;
    // Popstate comes after `go` has returned, so the code under test has already counted its own
    // move by the time the listener runs.
    setTimeout(() => this.listener?.({ state } as PopStateEvent), 0);
  }
  /** The browser's back button. */
  back() {
    this.go(-1);
  }
  readonly window = {
    history: this,
    addEventListener: (_type: string, listener: (event: PopStateEvent) => void) => {
      this.listener = listener;
    },
    removeEventListener: () => {
      this.listener = null;
    },
  };
}

/**
 * Long enough for the popstate timer and for the zero-delay check that the popstate handler
 * schedules in turn.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

/** A stack of screens whose back rule is given per test. */
function setUp(onBack: (stack: string[]) => void) {
  const history = new FakeHistory();
  const stack = ['login'];
  const stop = installWebHistory(
    history.window as unknown as Parameters<typeof installWebHistory>[0],
    () => {
      onBack(stack);
      screensChanged(stack.length - 1);
    },
    () => stack.length - 1,
  );
  const open = (name: string) => {
    stack.push(name);
    screensChanged(stack.length - 1);
  };
  const clearAndOpen = (name: string) => {
    stack.splice(0, stack.length, name);
    screensChanged(0);
  };
  return { history, stack, open, clearAndOpen, stop };
}

const closeTop = (stack: string[]) => {
  if (stack.length > 1) stack.pop();
};

test('each screen above the first has one entry, and the back closes the top screen', async () => {
  const { history, stack, open, stop } = setUp(closeTop);
  open('code');
  open('upload');
  expect(history.index).toBe(4); // the seller's page, the floor, login, code, upload
  history.back();
  await tick();
  expect(stack).toEqual(['login', 'code']);
  expect(history.index).toBe(3);
  stop();
});

test('a back that closes nothing (a drawer, a hint) puts the entry back', async () => {
  let presses = 0;
  const { history, stack, clearAndOpen, open, stop } = setUp(() => {
    presses += 1;
  });
  open('code');
  clearAndOpen('main');
  await tick();
  // The code screen's entry is gone: the main menu stands on the first entry.
  expect(history.index).toBe(2);
  // Each back lands on the floor at index 1, and the unchanged stack makes the mirror push the
  // first screen's entry again, giving index 2. Repeating it shows that the floor is not used up.
  for (let i = 0; i < 3; i++) {
    history.back();
    await tick();
    expect(stack).toEqual(['main']);
    expect(history.index).toBe(2);
  }
  expect(presses).toBe(3);
  stop();
});

test('the app closing its own screen takes the history back with it, without a back press', async () => {
  let presses = 0;
  const { history, stack, open, stop } = setUp(() => {
    presses += 1;
  });
  open('list');
  open('detail');
  stack.pop();
  screensChanged(1);
  await tick();
  expect(history.index).toBe(3);
  expect(presses).toBe(0);
  stop();
});

test('leaving goes back past every entry of the app, to the page before it', async () => {
  const { history, open, stop } = setUp(() => leaveWebApp());
  open('code');
  // Whatever screen the app ends on, it leaves from all its entries at once.
  history.back();
  // The back moves from index 3 to 2, where `leaveWebApp` goes two further to 0; that second
  // popstate needs its own tick.
  await tick();
  await tick();
  expect(history.index).toBe(0);
  stop();
});
