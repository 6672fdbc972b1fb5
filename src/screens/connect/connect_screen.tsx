/*
 * Takes an agent's address and key from typed fields, a scanned code or a link, checks that the
 * agent answers, and stores it. Typed values go through test to the connection holder; one scanned
 * or linked agent goes through enrolScanned and a list through enrolBulk, both into the
 * connections store with a refresh of the holder after it. The three paths share the testing,
 * error and testResult state, which disables the buttons and picks the banners. Since a person can
 * leave while a request runs, each path asks stillShown after its awaits before it touches state
 * or navigates.
 */
import {
  ArrowLeft,
  ArrowRight,
  CircleAlert,
  CircleCheck,
  Eye,
  EyeOff,
  KeyRound,
  Link as LinkIcon,
  LoaderCircle,
  PlugZap,
  ScanLine,
} from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { DialogActions, ModalDialog } from '../../components/sheet';
import { connectionProvider, type TalvinConnectionState } from '../../providers/connection_provider';
import { useNavigator } from '../../state/navigator';
import { agentConnectionsStoreProvider } from '../../services/agent_connections';
import { decodeBulkAgents, QrScanResult, type ScannedAgent } from '../../services/pairing_links';
import { secureStorageProvider, StoreKeys } from '../../services/secure_storage_helper';
import { talvinServiceProvider } from '../../services/talvin_service';
import { AsyncValue } from '../../state/holder';
import { useContainer, useHolderSelector } from '../../state/react';
import { useStillShown } from '../../state/use_still_shown';
import { connectFailureText, humanizeError } from '../../utils/humanize_error';
import styles from './connect_screen.module.css';
import { QrScanScreen } from './qr_scan_screen';

/**
 * For url and agentKey, undefined means that the location has no such value and the stored one is
 * used; an empty text counts as a value and leaves the field empty.
 */
export interface ConnectScreenProps {
  /** Pre-fills the URL field. */
  url?: string;
  /** Pre-fills the key field (the location's "key"). */
  agentKey?: string;
  /** Adding another agent: the fields start empty. */
  add: boolean;
  /** Open the scanner as soon as the screen shows. */
  scan: boolean;
  /** A bulk pairing link to enrol at once. */
  bulk?: string;
}

/** The dialog shown after an enrolment. */
interface AddedDialog {
  title: string;
  text: string;
  /** One scanned agent ("Done" / "Scan another") or a bulk enrolment ("OK"). */
  kind: 'single' | 'bulk';
  /**
   * Decides where closing a bulk dialog leads: to the talk screen when something was added,
   * nowhere otherwise.
   */
  anyAdded: boolean;
}

const URL_HINT = 'http://192.168.1.20:8642';
const MALFORMED_LINK = 'That Vocari link is malformed. Run the installer again, or scan its QR code.';

function failureText(error: unknown): string {
  // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
  // first.
  return humanizeError(error instanceof Error ? error.message : String(error));
}

/** Runs after the next frame has been drawn. */
function afterFrame(run: () => void): void {
  // A frame callback runs before the browser paints, so the timeout inside it moves the work
  // behind that paint. Where there are no frames, a plain timeout has to do.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  else setTimeout(run, 0);
}

/**
 * Where a person points the app at a Talvin agent: by typing its URL and key, by scanning
 * its pairing QR code, or through a pairing link. Nothing is saved before the agent has
 * answered through the backend. An agent key read from the location is taken out of the
 * address bar and history at once.
 */
export function ConnectScreen({ url, agentKey, add, scan, bulk }: ConnectScreenProps) {
  const container = useContainer();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const talvin = container.read(talvinServiceProvider);
  const storage = container.read(secureStorageProvider);
  const connection = container.read(connectionProvider);
  const connections = container.read(agentConnectionsStoreProvider);
  // A person with an agent came here from somewhere (the switcher's "Add another agent", the
  // profile picker): they get a way back, also in the installed app, which has no browser Back.
  const hasAgent = useHolderSelector(
    connectionProvider,
    (v: AsyncValue<TalvinConnectionState>) => AsyncValue.valueOf(v)?.hasCredentials ?? false,
  );
  const back = () => (navigator.canPop() ? navigator.pop() : navigator.go('/talk'));

  const [urlText, setUrlText] = useState('');
  const [keyText, setKeyText] = useState('');
  const [testing, setTesting] = useState(false);
  const [keyHidden, setKeyHidden] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Null means not tested yet or still running, true shows the green banner, false shows none. It
  // is independent of error: a bulk enrolment that breaks off after saving some agents shows both
  // banners.
  const [testResult, setTestResult] = useState<boolean | null>(null);
  const [scanning, setScanning] = useState(false);
  const [dialog, setDialog] = useState<AddedDialog | null>(null);
  // The bulk text taken last, so that the same link is not enrolled twice by one mounted screen.
  const lastBulk = useRef<string | null>(null);
  // Resolves the promise that scanQr is waiting on; null while no scan is open.
  const scanDone = useRef<((result: QrScanResult | null) => void) | null>(null);

  /** Ends a test or an enrolment that failed: the buttons come back and the banner says why. */
  const failWith = (text: string) => {
    setTesting(false);
    setTestResult(false);
    setError(text);
  };

  /** The location of this screen while a person is editing, so the route policy lets them stay. */
  const editingLocation = useCallback(() => {
    // Gives /connect?edit=1, or /connect?edit=1&add=1 when adding. It carries no url, key or bulk,
    // so going here is also what takes a link's values out of the location.
    const query = new URLSearchParams({ edit: '1' });
    if (add) query.set('add', '1');
    return `/connect?${query.toString()}`;
  }, [add]);

  // A value from the location wins, and storage is read just for the one that is absent. When
  // adding, it returns before looking at either source. A value found nowhere leaves its field as
  // it is.
  const prefill = useCallback(async () => {
    if (add) return;
    const nextUrl = url ?? (await storage.secureRead(StoreKeys.talvinUrl));
    const nextKey = agentKey ?? (await storage.secureRead(StoreKeys.talvinKey));
    // The storage reads take time, and the screen may have gone meanwhile.
    if (!stillShown()) return;
    if (nextUrl !== null && nextUrl !== undefined) setUrlText(nextUrl);
    if (nextKey !== null && nextKey !== undefined) setKeyText(nextKey);
  }, [add, url, agentKey, storage, stillShown]);

  // Looks up a display name. The name is a mere label, so a failed lookup gives null and the
  // enrolment goes on with the profile in its place.
  const findName = async (agent: { url: string; key: string }): Promise<string | null> => {
    try {
      const profiles = await talvin.fetchProfiles(agent.url, agent.key);
      // A name equal to its id says nothing new and is passed over: from talvin-agent/talvin-agent
      // and coder/Coder the result is "Coder".
      return profiles.find((p) => p.name !== '' && p.name !== p.id)?.name ?? null;
    } catch {
      return null;
    }
  };

  // Serves both buttons. Either way a reachable agent is saved; proceedOnSuccess just decides
  // whether the person then moves on to the profiles. The trimmed texts are what is checked and
  // what is stored. An empty key is passed on, so the agent itself decides whether it needs one.
  const test = async (proceedOnSuccess: boolean) => {
    const u = urlText.trim();
    const k = keyText.trim();
    // Returns before testing is set, so the buttons stay enabled.
    if (u === '') {
      setError('Enter a Talvin URL.');
      return;
    }
    setTesting(true);
    setError(null);
    // Together with the cleared error this takes both banners away, so an old result is not read
    // as the answer to the running test.
    setTestResult(null);
    const check = await talvin.checkConnection(u, k);
    if (!stillShown()) return;
    if (!check.ok) {
      failWith(connectFailureText(check.failure, check.detail));
      return;
    }
    try {
      // Comes after the check, so a failed check leaves the stored connection untouched.
      await connection.saveConnection(u, k);
    } catch (failure) {
      if (!stillShown()) return;
      failWith(failureText(failure));
      return;
    }
    if (!stillShown()) return;
    setTesting(false);
    setTestResult(true);
    if (proceedOnSuccess) navigator.go('/profiles');
  };

  // Enrols one agent in a fixed order: check, name, save, refresh, dialog. A failure at the check
  // or the save ends it with a banner and no dialog; a failed name lookup does not.
  const enrolScanned = async (result: { url: string; key: string; profile: string }) => {
    setTesting(true);
    setError(null);
    // Once the agent is saved the person is ready; this keeps the policy from moving them on
    // before they have seen what was added.
    navigator.go(editingLocation());
    const check = await talvin.checkConnection(result.url, result.key);
    if (!stillShown()) return;
    if (!check.ok) {
      // An unreachable agent gets advice about running it; other failures keep their reason behind
      // the profile, such as "Could not add ops: Talvin refused this API key."
      failWith(
        check.failure === 'unreachable'
          ? `Could not reach ${result.profile}. Check that agent is running.`
          : `Could not add ${result.profile}: ${connectFailureText(check.failure, check.detail)}`,
      );
      return;
    }
    let name: string | null;
    try {
      name = await findName(result);
      await connections.upsert(result.url, result.key, result.profile, name);
      // Follows the upsert, so that the refresh can take in the agent just written.
      await connection.refresh();
    } catch (failure) {
      if (!stillShown()) return;
      failWith(failureText(failure));
      return;
    }
    if (!stillShown()) return;
    setTesting(false);
    setTestResult(true);
    setDialog({
      title: `Added ${name ?? result.profile}`,
      text: 'Scan the next agent, or finish and start talking.',
      kind: 'single',
      anyAdded: true,
    });
  };

  // Works through the agents one at a time in the order of the link. One that does not answer is
  // noted and skipped, while a throwing save ends the loop; agents saved before that stay saved.
  const enrolBulk = async (agents: readonly ScannedAgent[]) => {
    setTesting(true);
    setError(null);
    // Set before the first save for the same reason as in enrolScanned: a saved agent would
    // otherwise let the route policy move the person on before the dialog.
    navigator.go(editingLocation());
    const added: string[] = [];
    const unreachable: string[] = [];
    let firstId: string | null = null;
    try {
      for (const agent of agents) {
        if (await talvin.testConnection(agent.url, agent.key)) {
          const name = await findName(agent);
          const entry = await connections.upsert(agent.url, agent.key, agent.profile, name);
          // Keeps the id of the first agent that was saved: with coder down and ops reachable, it
          // is the one of ops.
          firstId ??= entry.id;
          added.push(name ?? agent.profile);
        } else {
          unreachable.push(agent.profile);
        }
      }
      // Runs once after the loop. With no agent added the active one is left alone, but the
      // refresh below still runs.
      if (firstId !== null) await connections.setActive(firstId);
      await connection.refresh();
    } catch (failure) {
      if (!stillShown()) return;
      setTesting(false);
      // Agents added before the failure were saved, so the green banner may stand beside the
      // error.
      setTestResult(added.length > 0);
      setError(failureText(failure));
      return;
    }
    if (!stillShown()) return;
    setTesting(false);
    setTestResult(added.length > 0);
    // Collects up to two paragraphs. With Coder and ops added and down silent, the text is "Added:
    // Coder, ops", a blank line, then "Could not reach: down." and the advice; a list with no
    // entries leaves out its paragraph.
    const parts: string[] = [];
    if (added.length > 0) parts.push(`Added: ${added.join(', ')}`);
    if (unreachable.length > 0) {
      parts.push(
        `Could not reach: ${unreachable.join(', ')}. Check those agents are running, then scan again.`,
      );
    }
    setDialog({
      title: added.length > 0 ? `Added ${added.length} agents` : 'Nothing added',
      text: parts.join('\n\n'),
      kind: 'bulk',
      anyAdded: added.length > 0,
    });
  };

  // Turns the scanner overlay into an awaited value: the promise stays open until onScanClosed
  // hands over a result, or null when the person closes it without one. A null leaves fields and
  // banners as they were.
  const scanQr = async () => {
    setScanning(true);
    const result = await new Promise<QrScanResult | null>((resolve) => {
      scanDone.current = resolve;
    });
    if (!result || !stillShown()) return;
    // The fields are filled before enrolment, so after a failure the scanned values are there for
    // another try with the buttons.
    setUrlText(result.url);
    setKeyText(result.key);
    setError(null);
    setTestResult(null);
    // Three outcomes: a bulk code enrols its list, a code with a profile enrols that agent, and a
    // code without one stops at the filled fields.
    if (result.isBulk) await enrolBulk(result.agents);
    else if ((result.profile ?? '') !== '') await enrolScanned({ ...result, profile: result.profile! });
  };

  // Takes the scanner away and wakes scanQr. The resolver is cleared before it is called, so a
  // second close finds nothing to resolve.
  const onScanClosed = (result: QrScanResult | null) => {
    setScanning(false);
    const done = scanDone.current;
    scanDone.current = null;
    done?.(result);
  };

  // Decides what follows the dialog. Scan another opens the scanner again; otherwise the person
  // goes on to talk, except after a bulk enrolment that added nothing, where they stay to try
  // again. With no dialog open it does nothing.
  const closeDialog = (next: 'done' | 'scanAnother') => {
    const shown = dialog;
    setDialog(null);
    if (!shown) return;
    if (next === 'scanAnother') void scanQr();
    else if (shown.kind === 'single' || shown.anyAdded) navigator.go('/talk');
  };

  // A pairing link's values are taken once; the key (and the bulk list, which holds keys)
  // then leave the address bar and the history entry. Clearing them from the location does
  // not clear the fields: only a newly arrived value fills a field again.
  const stripped = useRef(false);
  useEffect(() => {
    // Once a link's values have been stripped, both props are undefined and a new prefill would
    // load the stored agent over the link's values. On a plain visit the flag is still false, so
    // the stored agent is loaded. This effect has to stand before the one that sets the flag.
    if (url === undefined && agentKey === undefined && stripped.current) return;
    void prefill();
  }, [prefill, url, agentKey]);

  useEffect(() => {
    // Also ends the cycle: the navigation below removes the props, the effect runs again and
    // returns here.
    if (url === undefined && agentKey === undefined && bulk === undefined) return;
    stripped.current = true;
    navigator.go(editingLocation());
    // The root navigator may attach only after the screen's first effects have run.
    afterFrame(() => {
      if (stillShown()) navigator.go(editingLocation());
    });
  }, [url, agentKey, bulk, navigator, editingLocation, stillShown]);

  // A ref keeps its value when React's strict mode runs mount effects twice, so the scanner opens
  // once.
  const autoScanned = useRef(false);
  useEffect(() => {
    if (!scan || autoScanned.current) return;
    autoScanned.current = true;
    afterFrame(() => {
      if (stillShown()) void scanQr();
    });
    // only on the screen's first frame
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    // Stripping the location turns bulk into undefined, which must not start anything. If the same
    // text arrives again afterwards, the comparison with lastBulk ignores it.
    if (bulk === undefined || bulk === '' || bulk === lastBulk.current) return;
    lastBulk.current = bulk;
    afterFrame(() => {
      // The person may have left during the frame that was waited for.
      if (!stillShown()) return;
      const agents = decodeBulkAgents(bulk);
      if (agents.length === 0) {
        setError(MALFORMED_LINK);
        return;
      }
      // The form has room for one agent, so it shows the first of the list.
      setUrlText(agents[0].url);
      setKeyText(agents[0].key);
      setError(null);
      setTestResult(null);
      // A single agent takes the scanned path, whose dialog offers another scan; a longer list
      // gets the summary dialog.
      if (agents.length === 1) void enrolScanned(agents[0]);
      else void enrolBulk(agents);
    });
    // runs for each new bulk text
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bulk]);

  return (
    <main className={styles.screen} data-testid="connect-screen">
      {hasAgent ? (
        <button
          type="button"
          className={`icon-button ${styles.back}`}
          aria-label="Back"
          title="Back"
          onClick={back}
          data-testid="connect-back"
        >
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
      ) : null}
      <div className={styles.column}>
        <img
          className={styles.logo}
          src={`${import.meta.env.BASE_URL}icon.svg`}
          alt=""
          width={72}
          height={72}
        />
        <h1 className={styles.title}>Vocari</h1>
        <p className={styles.tagline}>Talk to your Talvin agent</p>
        <p className={styles.lead}>Point Vocari at your Talvin URL and API key to start talking.</p>

        <form
          className={styles.form}
          // the screen checks the fields itself; the browser's URL check would block hosts
          // written without a scheme
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            // The submit button is disabled during a test; this covers a submit that arrives in
            // another way, so two tests do not overlap.
            if (!testing) void test(true);
          }}
        >
          <Field
            label="Talvin URL"
            hint={URL_HINT}
            icon={<LinkIcon size={18} aria-hidden="true" />}
            value={urlText}
            onChange={setUrlText}
            inputMode="url"
            type="url"
            testId="connect-url"
            trailing={
              <button
                type="button"
                className="icon-button"
                aria-label="Scan QR code"
                title="Scan QR code"
                data-testid="connect-scan"
                onClick={() => void scanQr()}
              >
                <ScanLine size={20} aria-hidden="true" />
              </button>
            }
          />
          <Field
            label="API key"
            hint="API_SERVER_KEY"
            icon={<KeyRound size={18} aria-hidden="true" />}
            value={keyText}
            onChange={setKeyText}
            type={keyHidden ? 'password' : 'text'}
            testId="connect-key"
            trailing={
              <button
                type="button"
                className="icon-button"
                aria-label={keyHidden ? 'Show key' : 'Hide key'}
                aria-pressed={!keyHidden}
                data-testid="connect-toggle-key"
                onClick={() => setKeyHidden((hidden) => !hidden)}
              >
                {keyHidden ? <Eye size={20} aria-hidden="true" /> : <EyeOff size={20} aria-hidden="true" />}
              </button>
            }
          />

          <div aria-live="polite" className={styles.banners}>
            {testResult === true ? (
              <Banner tone="ok" testId="connect-ok">
                Connected — Talvin reachable.
              </Banner>
            ) : null}
            {error !== null ? (
              <Banner tone="error" testId="connect-error">
                {error}
              </Banner>
            ) : null}
          </div>

          <button
            type="button"
            className={`button button--outlined ${styles.wide}`}
            disabled={testing}
            data-testid="connect-test"
            onClick={() => void test(false)}
          >
            {testing ? (
              <LoaderCircle size={18} className={styles.spinner} aria-hidden="true" />
            ) : (
              <PlugZap size={18} aria-hidden="true" />
            )}
            Test connection
          </button>
          <button
            type="submit"
            className={`button button--filled ${styles.wide}`}
            disabled={testing}
            data-testid="connect-submit"
          >
            Connect
            <ArrowRight size={18} aria-hidden="true" />
          </button>
        </form>
      </div>

      {scanning ? <QrScanScreen onClose={onScanClosed} /> : null}

      <ModalDialog
        open={dialog !== null}
        onOpenChange={(open) => {
          // Closing the dialog without one of its buttons counts as Done. Opening needs no
          // handling, because the dialog state alone opens it.
          if (!open) closeDialog('done');
        }}
        title={dialog?.title ?? ''}
        description={<span className={styles.dialogText}>{dialog?.text ?? ''}</span>}
        testId="connect-added-dialog"
      >
        <DialogActions>
          {dialog?.kind === 'single' ? (
            <>
              <button type="button" className="button button--text" onClick={() => closeDialog('done')}>
                Done
              </button>
              <button
                type="button"
                className="button button--filled"
                onClick={() => closeDialog('scanAnother')}
              >
                Scan another
              </button>
            </>
          ) : (
            <button type="button" className="button button--filled" onClick={() => closeDialog('done')}>
              OK
            </button>
          )}
        </DialogActions>
      </ModalDialog>
    </main>
  );
}

/** A labelled single-line field: label above, hint, leading icon, optional trailing button. */
function Field(props: {
  label: string;
  /**
   * Drawn as the placeholder, so it disappears as soon as the field has text; the label is what
   * stays.
   */
  hint: string;
  icon: ReactNode;
  value: string;
  onChange(value: string): void;
  type: 'url' | 'text' | 'password';
  /**
   * Suggests an on-screen keyboard to the browser and has no effect on which text is accepted.
   */
  inputMode?: 'url' | 'text';
  trailing?: ReactNode;
  testId: string;
}) {
  // Unique for each field on the page, so that each label points at its own input.
  const id = useId();
  return (
    <div className={styles.field}>
      <label htmlFor={id} className={styles.label}>
        {props.label}
      </label>
      <div className={styles.inputRow}>
        <span className={styles.leading}>{props.icon}</span>
        <input
          id={id}
          className={styles.input}
          type={props.type}
          inputMode={props.inputMode}
          placeholder={props.hint}
          value={props.value}
          onChange={(event) => props.onChange(event.target.value)}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={false}
          data-testid={props.testId}
        />
        {props.trailing}
      </div>
    </div>
  );
}

/** A status line on a lightly tinted background of its colour. */
function Banner({ tone, children, testId }: { tone: 'ok' | 'error'; children: ReactNode; testId: string }) {
  // The tone picks both icon and role: an alert is announced by a screen reader at once, a status
  // when the reader is idle.
  const Icon = tone === 'ok' ? CircleCheck : CircleAlert;
  return (
    <div
      className={styles.banner}
      data-tone={tone}
      role={tone === 'error' ? 'alert' : 'status'}
      data-testid={testId}
    >
      <Icon size={18} aria-hidden="true" className={styles.bannerIcon} />
      <span>{children}</span>
    </div>
  );
}
