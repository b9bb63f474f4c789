// A Chromium driven over the DevTools protocol on a pipe, without the Network
// domain. Playwright switches that domain on in every page it drives, and its
// agent keeps a copy of each answer the page fetches (decoding a text answer a
// second time on the page's thread): for the 2.4 MB sales history of 10,000
// sales, about as long again as the fetch itself at CPU 4×, a cost a seller's
// browser does not pay. The benchmarks time openings here instead.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

/**
 * The switches Playwright's launcher starts Chromium with for `args` (its pipe
 * for the protocol among them), but its profile folder: a quiet browser started
 * with them differs from Playwright's own only in what the protocol switches on.
 */
export async function playwrightSwitches(executablePath, args) {
  const server = await chromium.launchServer({ executablePath, args });
  const [, ...switches] = server.process().spawnargs;
  await server.close();
  return switches.filter((s) => !s.startsWith('--user-data-dir='));
}

export async function launchQuiet(executablePath, switches, { width, height }) {
  const profile = mkdtempSync(join(tmpdir(), 'kelvor-quiet-chromium-'));
  const child = spawn(
    executablePath,
    [...switches, `--window-size=${width},${height}`, `--user-data-dir=${profile}`],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  const [, , , toBrowser, fromBrowser] = child.stdio;
  let nextId = 0;
  let received = '';
  const answers = new Map();
  // Messages are JSON texts, each ended by a NUL.
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk) => {
    received += chunk;
    for (let end = received.indexOf('\0'); end >= 0; end = received.indexOf('\0')) {
      const message = JSON.parse(received.slice(0, end));
      received = received.slice(end + 1);
      const answer = message.id === undefined ? undefined : answers.get(message.id);
      if (!answer) continue;
      answers.delete(message.id);
      if (message.error) answer.reject(new Error(`${answer.method}: ${message.error.message}`));
      else answer.resolve(message.result);
    }
  });
  // A browser that has gone answers nothing more: what it was asked fails, rather than waiting for ever.
  child.once('exit', (code, signal) => {
    for (const answer of answers.values())
      answer.reject(new Error(`${answer.method}: the browser exited (${signal ?? code})`));
    answers.clear();
  });
  const send = (method, params = {}, sessionId = undefined) =>
    new Promise((resolve, reject) => {
      if (child.exitCode !== null || child.signalCode !== null)
        return reject(new Error(`${method}: the browser has exited`));
      const id = ++nextId;
      answers.set(id, { resolve, reject, method });
      toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  await send('Browser.getVersion');

  /** A new tab of `width` × `height` at `url`. */
  async function newPage(url) {
    const { targetId } = await send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true });
    const on = (method, params) => send(method, params, sessionId);
    // As Playwright sets up its pages, but for the Network domain.
    await on('Page.enable');
    await on('Runtime.enable');
    await on('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
    await on('Emulation.setFocusEmulationEnabled', { enabled: true });
    await on('Emulation.setLocaleOverride', { locale: 'en-US' });
    await on('Page.navigate', { url });

    /** The value of an expression in the page (a promise is waited for). */
    async function evaluate(expression) {
      const { result, exceptionDetails } = await on('Runtime.evaluate', {
        expression,
        awaitPromise: true,
        returnByValue: true,
      });
      if (exceptionDetails)
        throw new Error(`in the page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
      return result.value;
    }

    /** Waits until an expression in the page is true. */
    async function waitFor(expression, timeout = 30_000) {
      const deadline = Date.now() + timeout;
      while (!(await evaluate(expression))) {
        if (Date.now() > deadline)
          throw new Error(`the page did not come to ${expression} within ${timeout} ms`);
        await new Promise((r) => setTimeout(r, 50));
      }
    }

    /** The middle of the first element on screen that `find` (a function's text, of no arguments) answers. */
    async function centre(find) {
      const expression = `(() => { const el = (${find})(); if (!el) return null; const r = el.getBoundingClientRect(); return r.width > 0 ? [r.x + r.width / 2, r.y + r.height / 2] : null; })()`;
      await waitFor(`${expression} !== null`);
      return evaluate(expression);
    }

    /** Waits until the element that `find` answers is on screen. */
    async function waitForShown(find) {
      await centre(find);
    }

    /** A press and release of the mouse's left button there, as a tap. */
    async function tap(find) {
      const [x, y] = await centre(find);
      await on('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
      await on('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
      await on('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
    }

    /** Types a text where the focus is, key by key. */
    async function type(text) {
      for (const key of text) {
        await on('Input.dispatchKeyEvent', { type: 'keyDown', key, text: key });
        await on('Input.dispatchKeyEvent', { type: 'keyUp', key });
      }
    }

    return {
      send: on,
      evaluate,
      waitFor,
      waitForShown,
      tap,
      type,
      close: () => send('Target.closeTarget', { targetId }),
    };
  }

  async function close() {
    try {
      await send('Browser.close');
    } catch {
      child.kill();
    }
    if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
    rmSync(profile, { recursive: true, force: true });
  }

  return { newPage, close };
}

/** A function's text that finds the element holding exactly `text`, the innermost one. */
export const byText = (text) =>
  `() => [...document.querySelectorAll('body *')].find((el) => el.childElementCount === 0 && el.textContent === ${JSON.stringify(text)} && el.getClientRects().length > 0)`;

/** A function's text that finds the field whose placeholder is `hint`. */
export const byPlaceholder = (hint) =>
  `() => [...document.querySelectorAll('input, textarea')].find((el) => el.placeholder === ${JSON.stringify(hint)} && el.getClientRects().length > 0)`;
