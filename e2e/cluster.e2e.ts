/*
 * Runs the built app against a cluster of two backend processes and checks that sessions,
 * background runs and recovery work whichever process a request lands on. One browser serves the
 * whole run, while a new page is opened before each test. The first two suites share one cluster
 * between their tests and reset it each time; the last starts a cluster per test, because its
 * tests kill a process. Tests speak to a process directly through `control`, both to set up a
 * situation and to read its state. Routes on the page decide which process receives a request, so
 * they are registered before the page makes it.
 */
import type { Browser, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { startCluster, type Cluster, type ClusterProcess } from '../server/testing/cluster';
import { describeCluster } from '../server/testing/cluster_test_support';
import { AppPage } from './support/app_page';
import { launchChromium } from './support/browser';
import { outgoingAudioEnabled, recordPeerConnections } from './support/peer_connections';
import { PUSH_REGISTERED, waitForLog } from './support/push_page';
import { APPROVED_RUN, approveToDone, feedTexts, openTalkThroughRelay } from './support/relay_page';
import { control, E2E_BUILD_DIR, type AppBackend } from './support/stack';
import { openTalk, typeMessage } from './support/talk_page';

/**
 * The built app in Chromium against two backend processes behind nginx, as a deployment
 * runs them (`startCluster`: one PostgreSQL database, one data folder, the shipped nginx
 * configuration). The page knows only nginx's address; the demo agent is paired through the
 * relay there, so whichever process answers reaches it.
 *
 * Where a test needs a request to land on one process in particular (a run's monitor stream
 * on a process that does not drive the run, say), the page's request is sent to that process
 * directly (`pin`), as nginx would when its round robin fell that way.
 */

const LIST_FILES_ANSWER = 'There are 5 entries here: README.md, notes.txt, photos/, projects/, todo.txt.';

/**
 * The part of a process's `state` answer that the tests read. `voice_up` may be absent, so a check
 * has to compare it with true.
 */
type SessionState = { rtc_sessions: Array<{ session_id: string; voice_up?: boolean }> };

/** What the app's pages are given: nginx's address, and the demo agent through the relay there. */
function appBackend(cluster: Cluster): AppBackend {
  // The token is a path segment in the agent's URL, so it is encoded there; `relayDeviceToken`
  // carries it as it is.
  const token = cluster.deviceToken;
  return {
    url: cluster.url,
    demoAgent: {
      url: `${cluster.url}/d/${encodeURIComponent(token)}`,
      key: cluster.processes[0].demoAgent.key,
    },
    relayDeviceToken: token,
  };
}

/**
 * The suites rely on exactly two processes: one drives a run while the other holds a stream, and
 * after a kill one is left to answer.
 */
async function startAppCluster(): Promise<Cluster> {
  return startCluster({
    processes: 2,
    staticDir: E2E_BUILD_DIR,
    env: { VOCARI_TEST_CONTROL: '1' },
  });
}

async function resetAll(cluster: Cluster): Promise<void> {
  // A process that is not running is passed over, since it could not answer the control call and
  // the hook would fail.
  for (const p of cluster.processes) if (p.running()) await control(p, 'reset', {});
}

/** The process holding the app's one realtime session, once it has one. */
async function sessionHolder(cluster: Cluster): Promise<{ process: ClusterProcess; sessionId: string }> {
  // Asks each process in turn, up to 200 rounds with 50 ms between them, so it waits at least 10
  // seconds before giving up. The first session found is returned, which is unambiguous only while
  // the app has a single session open.
  for (let tries = 0; tries < 200; tries++) {
    for (const p of cluster.processes) {
      // After a kill, only the survivor can be asked.
      if (!p.running()) continue;
      const { rtc_sessions: sessions } = (await control(p, 'state')) as SessionState;
      if (sessions.length > 0) return { process: p, sessionId: sessions[0].session_id };
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('no process holds a session');
}

/** Sends the page's requests to `url` (a glob on nginx's address) to process `target` instead. */
async function pin(app: AppPage, cluster: Cluster, path: string, target: ClusterProcess): Promise<void> {
  // Only the address is swapped; path and query stay, so a request for `/monitor/x` on nginx's
  // address goes to `/monitor/x` on the target. The page still sees nginx's address, because this
  // is not a redirect. Requests made before the route is registered are not affected.
  await app.page.route(`${cluster.url}${path}`, (route: Route) =>
    route.continue({ url: route.request().url().replace(cluster.url, target.url) }),
  );
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // If the launch failed, `browser` was never set, and this hook still runs.
  await browser?.close();
});

describeCluster('the app through nginx in front of two processes', () => {
  let cluster: Cluster;
  let app: AppPage;

  beforeAll(async () => {
    cluster = await startAppCluster();
  });

  afterAll(async () => {
    await cluster?.stop();
  });

  beforeEach(async () => {
    // The reset comes before the page opens, so it cannot wipe out a session the new page has
    // already started.
    await resetAll(cluster);
    app = await AppPage.open(browser, appBackend(cluster));
  });

  afterEach(async () => {
    await app?.close();
  });

  // Nothing is pinned here: nginx alone chooses the process for each request, and the answer has
  // to arrive all the same.
  it('signs in, pairs the demo agent through the relay, and answers a typed message', async () => {
    await openTalk(app);
    await app.expectAccessible('the talk screen behind nginx');
    await typeMessage(app, 'list files');
    await app.page.getByTestId('transcript').getByText(LIST_FILES_ANSWER).waitFor();
    expect(app.pageErrors()).toEqual([]);
  });

  it.each([
    ['its session answer connects it', true],
    ['it joins through /rtc/connect, sent to each process until one holds it', false],
  ])('a voice call reaches the process that holds it: %s', async (_name, connected) => {
    // Both processes get the scenario, because the session may open on either of them.
    for (const p of cluster.processes)
      await control(p, 'scenario', { spokenAnswers: true, voiceConnected: connected });
    // Set up before the call starts, so that the call's connection is among those recorded.
    await recordPeerConnections(app);
    // The wait is registered before the tap, since a response that came earlier would be missed.
    // When the session answer already connects the call, no such request is waited for, as the
    // wait would otherwise run into its timeout.
    const joined = connected
      ? undefined
      : app.page.waitForResponse((r) => r.url() === `${cluster.url}/rtc/connect`);
    await openTalk(app);
    await app.page.getByRole('button', { name: 'Start voice' }).click();
    await app.page.getByText('Ready — say anything').waitFor();
    if (joined) expect((await joined).status()).toBe(200);

    // The media went straight to the holder's peer, not through nginx.
    const { process: holder, sessionId } = await sessionHolder(cluster);
    // The session id carries the id of the process that made it: a holder with id `a` must have
    // issued an id starting with `rtc_a_`.
    expect(sessionId.startsWith(`rtc_${holder.id}_`)).toBe(true);
    await expect
      .poll(async () => ((await control(holder, 'state')) as SessionState).rtc_sessions[0]?.voice_up)
      .toBe(true);
    expect(await outgoingAudioEnabled(app)).toEqual([true]);

    // The words are fed in at the holder, the process that has this session.
    await control(holder, 'rtc/say', { text: 'list files', session_id: sessionId });
    const transcript = app.page.getByTestId('transcript');
    await transcript.getByText('list files', { exact: true }).waitFor();
    await transcript.getByText(LIST_FILES_ANSWER).waitFor();
    await app.expectAccessible('the voice view behind nginx');
    expect(app.pageErrors()).toEqual([]);
  });
});

describeCluster('background runs across two processes behind nginx', () => {
  let cluster: Cluster;
  let app: AppPage;
  let driver: ClusterProcess;
  let other: ClusterProcess;

  beforeAll(async () => {
    cluster = await startAppCluster();
    // The roles are fixed for the whole suite: runs are started by a control call straight to
    // `driver`, so the tests know which process drives them.
    [driver, other] = cluster.processes;
  });

  afterAll(async () => {
    await cluster?.stop();
  });

  beforeEach(async () => {
    await resetAll(cluster);
    app = await AppPage.open(browser, appBackend(cluster));
  });

  afterEach(async () => {
    await app?.close();
  });

  it.each([
    ['on the process that does not drive the run', 'other', 'driver'],
    ['on the driver, with the decision sent to the other process', 'driver', 'other'],
  ] as const)(
    'is followed live with its monitor stream %s, approved, and ends with the Done bar',
    async (_name, monitorOn, approvalOn) => {
      // Looked up inside the test, because the table of cases is built before `beforeAll` has set
      // `driver` and `other`. That is why the table holds names rather than processes.
      const where = { driver, other };
      await openTalkThroughRelay(app);
      // Both routes are in place before the run screen opens. In the first case the monitor stream
      // goes to `other` and the approval to `driver`; in the second they are swapped. Either way,
      // one of the two has to work across processes.
      await pin(app, cluster, '/monitor/**', where[monitorOn]);
      await pin(app, cluster, '/tunnel/approval', where[approvalOn]);
      const { run_id: runId } = (await control(driver, 'relay/runs', {})) as { run_id: string };
      await app.goto(`/burst?run_id=${encodeURIComponent(runId)}`);
      const screen = app.page.getByTestId('burst-screen');
      await screen.getByRole('heading', { name: 'Your agent is working' }).waitFor();
      await app.page.getByText('Sorted 42 files into 5 folders').waitFor();

      await approveToDone(app, screen, 'the approval sheet behind nginx');
      // The whole feed is compared in order, so a line that was lost, repeated or moved on its way
      // between the processes fails the test.
      expect(await feedTexts(app)).toEqual(APPROVED_RUN);
      expect(app.pageErrors()).toEqual([]);
    },
  );

  it("rings for a run's call when its push stream is held by the process that does not drive the run", async () => {
    // Pinned before the talk screen opens, so that the push stream is on `other` from its first
    // request.
    await pin(app, cluster, '/push/stream/**', other);
    await openTalkThroughRelay(app);
    // The run starts only after the page has registered for push; a call that rang earlier would
    // have no registered page to reach.
    await waitForLog(app, PUSH_REGISTERED);
    const { run_id: runId } = (await control(driver, 'relay/runs', { call: true, step_ms: 50 })) as {
      run_id: string;
    };
    const ring = app.page.getByRole('alertdialog', { name: 'Vocari' });
    await ring.waitFor();
    await expect.poll(() => ring.textContent()).toContain('Delete 3 duplicate files?');
    await app.expectAccessible('the incoming call behind nginx');
    await app.page.getByRole('button', { name: 'Accept' }).click();
    // Accepting has to open the run that rang, so the id in the address is compared with the one
    // the driver returned.
    await app.waitForLocation(`/burst?run_id=${encodeURIComponent(runId)}`);
    expect(app.pageErrors()).toEqual([]);
  });
});

describeCluster('a process killed (kill -9) behind nginx', () => {
  let cluster: Cluster | undefined;
  let app: AppPage | undefined;

  // A killed process cannot be shared with the next test, so each one starts its own cluster.
  beforeEach(async () => {
    cluster = await startAppCluster();
    app = await AppPage.open(browser, appBackend(cluster));
  });

  afterEach(async () => {
    await app?.close();
    await cluster?.stop();
  });

  it('while a typed message is in flight: the session ends, the person is told, and Send again is answered by the survivor', async () => {
    const page = app!;
    await openTalk(page);
    const { process: holder } = await sessionHolder(cluster!);
    const survivor = cluster!.processes.find((p) => p !== holder)!;

    // The message's command leaves the page, and is held on its way until the holder is dead.
    let sent!: () => void;
    // Two promises fix the order of events. `inFlight` resolves once the command has reached the
    // route, and `killed` keeps it there until the test calls `release`.
    const inFlight = new Promise<void>((resolve) => (sent = resolve));
    let release!: () => void;
    const killed = new Promise<void>((resolve) => (release = resolve));
    await page.page.route(`${cluster!.url}/rtc/command/**`, async (route) => {
      // Only the command carrying the typed text is held. Others, including those without a body,
      // go on at once, so the session is otherwise undisturbed.
      if (!route.request().postData()?.includes('list files')) return route.continue();
      sent();
      await killed;
      await route.continue();
    });
    await typeMessage(page, 'list files');
    await inFlight;
    await holder.kill();
    // Released only after the kill has finished; a command let through earlier could still be
    // answered by the holder, and nothing would be left undelivered.
    release();

    const status = page.page.getByTestId('phase-status');
    await expect
      .poll(() => status.textContent())
      .toBe('The session ended on the server. Type to start a new one.');
    const undelivered = page.page.getByTestId('not-delivered');
    await undelivered.waitFor();
    await page.expectAccessible('the talk screen after its process was killed');

    // The resend travels without the holding route in between.
    await page.page.unrouteAll();
    await undelivered.getByRole('button', { name: 'Send again' }).click();
    await page.page.getByTestId('transcript').getByText(LIST_FILES_ANSWER).waitFor();
    expect(await undelivered.count()).toBe(0);
    // The dead holder is skipped by the search, so a result here means that a new session was
    // opened on the survivor.
    const now = await sessionHolder(cluster!);
    expect(now.process).toBe(survivor);
    expect(page.pageErrors()).toEqual([]);
  });

  it('driving a background run: its live screen ends with the run ended message', async () => {
    const page = app!;
    const [driver, survivor] = cluster!.processes;
    await openTalkThroughRelay(page);
    // The page watches the run through the survivor, so its stream does not break with the driver,
    // and the news of the run's end has to come from the survivor.
    await pin(page, cluster!, '/monitor/**', survivor);
    const { run_id: runId } = (await control(driver, 'relay/runs', {})) as { run_id: string };
    await page.goto(`/burst?run_id=${encodeURIComponent(runId)}`);
    // The run is now waiting for a decision, so it cannot have finished by itself before the kill.
    await page.page
      .getByRole('dialog', { name: 'Your agent needs your decision' })
      .getByText('Delete 3 duplicate files?')
      .waitFor();

    await driver.kill();
    const bar = page.page.getByTestId('done-bar');
    // The survivor has to find out that the driver is gone, so this wait gets a longer limit of 40
    // seconds.
    await bar.getByText('Stopped: the process running it ended').waitFor({ timeout: 40_000 });
    await page.page.getByTestId('burst-screen').getByRole('heading', { name: 'Task complete' }).waitFor();
    await page.expectAccessible('the live run screen after its driver was killed');
    expect(page.pageErrors()).toEqual([]);
  });
});
