// Who the desktop works as, and through which relay: access codes, joining a group, moving an embedded session to
// the public relay, signing out, and the intake of relay and embedded host reports; with them the start-at-login
// setting and code-less enrollment on the embedded relay.
import type { PairingSession } from "../connectivity/api-client";
import { accountScope } from "../storage/account-scope";
import type { SavedSession } from "../storage/settings";
import type { AccessCode, EmbeddedHostState, RelayState } from "../../shared/snapshot";
import { failure } from "../errors";
import type {
  CodelessEnrollmentControl,
  ControllerAuth,
  ControllerLocalStore,
  ControllerMonitor,
  ControllerRelay,
  ControllerSettings,
  LinkHandlerSetting,
  LoginStartup,
} from "./dependencies";
import { SESSION_MESSAGES } from "./messages";
import { copyHost, copyRelay, withRelay } from "./snapshot-helpers";
import type { SnapshotStore } from "./snapshot-store";

export interface SessionPorts {
  settings: ControllerSettings;
  authFor: (serverUrl: string) => ControllerAuth;
  publicRelayUrl: string;
  relay: Pick<ControllerRelay, "connect" | "disconnect">;
  monitor: ControllerMonitor;
  deviceId: string;
  deviceName: string;
  /** Stops the embedded host if one runs and forgets it; completes when it has stopped. */
  stopEmbeddedHost: (() => Promise<void>) | undefined;
  localStore: Pick<ControllerLocalStore, "setAccountScope"> | undefined;
  codelessEnrollment: CodelessEnrollmentControl | undefined;
  startup: LoginStartup | undefined;
  linkHandler: LinkHandlerSetting | undefined;
  /** Told first whenever the account whose records the desktop shows changes (none when signed out). */
  switchAccount: (scope: string | undefined) => void;
}

export class SessionService {
  constructor(
    private readonly store: SnapshotStore,
    private readonly ports: SessionPorts,
  ) {}

  /** Access codes are served by the public relay: an embedded session moves there first. */
  async createAccessCode(): Promise<AccessCode> {
    let session = this.ports.settings.read();
    if (session === undefined) throw failure("SESSION_REQUIRED");
    if (session.mode === "embedded") session = await this.moveToPublicRelay();
    const auth = this.ports.authFor(session.serverUrl);
    if (auth.createAccessCode === undefined) throw new Error(SESSION_MESSAGES.accessCodeUnavailable);
    const code = await auth.createAccessCode(session.token);
    this.store.commit({ ...this.store.current, accessCode: { code: code.code, expiresAt: code.expiresAt } });
    return code;
  }

  async joinAccessCode(code: string): Promise<void> {
    const session = this.ports.settings.read();
    const target = session?.mode === "manual" ? session.serverUrl : this.ports.publicRelayUrl;
    const auth = this.ports.authFor(target);
    if (auth.joinAccessCode === undefined) throw new Error(SESSION_MESSAGES.joinUnavailable);
    const pairing = await auth.joinAccessCode(code, this.ports.deviceId, this.ports.deviceName);
    await this.ports.stopEmbeddedHost?.();
    this.adoptPairing(pairing);
    this.store.commit({
      ...this.store.current,
      session: { status: "signed_in", username: pairing.user.username, serverUrl: pairing.relayUrl },
      history: this.store.readHistory(),
      call: { pending: false },
      sms: { pending: false },
    });
  }

  /** Signs out; the call and cloud SMS bookkeeping is the controller's to release first. */
  logout(): void {
    this.ports.relay.disconnect();
    this.ports.settings.clear();
    this.switchAccount(undefined);
    // A signed-out desktop shows no pairing card, so nobody could shut a code-less window left open.
    this.ports.codelessEnrollment?.close();
    this.ports.monitor.pause();
    const { selectedChoice: _selected, lastCloudSms: _lastCloudSms, ...rest } = this.store.current;
    // The embedded host, `accessCode` and `popupRevision` stay as they are.
    this.store.commit({
      ...rest,
      session: { status: "signed_out" },
      history: this.store.readHistory(),
      choices: [],
      popupVisible: false,
      call: { pending: false },
      sms: { pending: false },
    });
  }

  /** Replaces the relay state and the group it names, without emitting; answers whether the relay came online. */
  takeRelayState(relay: RelayState): boolean {
    const wasOnline = this.store.current.relay.connection === "online";
    this.store.replace(withRelay(this.store.current, copyRelay(relay)));
    return !wasOnline && relay.connection === "online";
  }

  setEmbeddedHostState(host: EmbeddedHostState): void {
    this.store.commit({ ...this.store.current, host: copyHost(host) });
  }

  /** Lets one phone on this network join the embedded relay without a code, for two minutes at most. */
  openCodelessEnrollment(): void {
    const control = this.ports.codelessEnrollment;
    if (control === undefined || this.store.current.session.status !== "embedded")
      throw failure("EMBEDDED_RELAY_NOT_RUNNING");
    control.open();
  }

  closeCodelessEnrollment(): void {
    this.ports.codelessEnrollment?.close();
  }

  setStartupEnabled(enabled: boolean): void {
    const startup = this.ports.startup;
    startup?.setEnabled(enabled);
    this.store.commit({
      ...this.store.current,
      startup: { enabled: startup !== undefined ? startup.isEnabled() : enabled },
    });
  }

  /** The snapshot shows what the system records afterwards, also when the change failed. */
  async setLinkHandlerEnabled(enabled: boolean): Promise<void> {
    const handler = this.ports.linkHandler;
    if (handler === undefined) throw failure("LINK_HANDLER_UNAVAILABLE");
    try {
      await handler.setEnabled(enabled);
    } finally {
      this.store.commit({ ...this.store.current, linkHandler: { enabled: handler.isEnabled() } });
    }
  }

  private async moveToPublicRelay(): Promise<SavedSession> {
    const auth = this.ports.authFor(this.ports.publicRelayUrl);
    if (auth.bootstrapInternalGroup === undefined) throw new Error(SESSION_MESSAGES.publicRelayUnavailable);
    // Until the bootstrap answers nothing has changed: a refusal leaves the embedded session and host as they were.
    const pairing = await auth.bootstrapInternalGroup(this.ports.deviceId, this.ports.deviceName);
    await this.ports.stopEmbeddedHost?.();
    this.adoptPairing(pairing);
    const saved = this.ports.settings.read();
    if (saved === undefined) throw failure("SESSION_MIGRATION_FAILED");
    this.store.commit({
      ...this.store.current,
      session: { status: "signed_in", username: saved.username, serverUrl: saved.serverUrl },
      history: this.store.readHistory(),
      call: { pending: false },
      sms: { pending: false },
    });
    return saved;
  }

  /** Scope, saved session and relay connection of a session the server has just issued. */
  private adoptPairing(pairing: PairingSession): void {
    this.switchAccount(accountScope(pairing.relayUrl, pairing.user.username, pairing.serverInstanceId));
    const serverInstanceId = pairing.serverInstanceId.trim();
    this.ports.settings.saveSession({
      serverUrl: pairing.relayUrl,
      username: pairing.user.username,
      token: pairing.token,
      mode: "manual",
      ...(serverInstanceId !== "" ? { serverInstanceId: pairing.serverInstanceId } : {}),
    });
    this.ports.relay.disconnect();
    this.ports.relay.connect({
      serverUrl: pairing.relayUrl,
      token: pairing.token,
      deviceId: this.ports.deviceId,
      deviceName: this.ports.deviceName,
    });
    this.ports.monitor.resume();
  }

  private switchAccount(scope: string | undefined): void {
    this.ports.switchAccount(scope);
    this.ports.localStore?.setAccountScope(scope);
  }
}
