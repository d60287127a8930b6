import type { VpnStageDetail } from '../../platform/vpn/vpnService';
import type { VpnStage } from '../../platform/vpn/vpnStage';

/** What was asked of the engine last. */
export type VpnRequestKind = 'connect' | 'disconnect';

/**
 * How long a request may go without an answer before the screen stops waiting for it: long
 * enough for an engine under load to say its first stage (engines report one as soon as a
 * request is accepted, before any permission question), short enough that a user who tapped
 * does not give up on the button.
 */
const VPN_ANSWER_BOUND_MS = 4000;

/** The stages of a stop that a connect may follow: the end of the tunnel it replaces. */
const stopStages: ReadonlySet<VpnStage> = new Set(['disconnecting', 'exiting', 'disconnected']);

/** Stages that can answer a disconnect; the others may still be on their way from the tunnel it stops. */
const disconnectAnswers: ReadonlySet<VpnStage> = new Set([...stopStages, 'error', 'denied']);

function answers(kind: VpnRequestKind, stage: VpnStage): boolean {
  return kind === 'connect' ? !stopStages.has(stage) : disconnectAnswers.has(stage);
}

interface Heard {
  readonly stage: VpnStage;
  readonly raw: string;
  readonly detail: VpnStageDetail;
}

interface Pending {
  readonly kind: VpnRequestKind;
  readonly timer: ReturnType<typeof setTimeout>;
  /** The last report that could not answer the request, held back until it is answered. */
  held: Heard | null;
}

/**
 * The stage a screen or the controller goes by, taken from one handle's reports in the order of
 * the requests made. Engines report asynchronously, so a report can be older than the last
 * request: a stage replayed for an earlier `initialize`, or the end of the tunnel a connect
 * replaces, may arrive after the connect was sent. Until the engine answers the request, such a
 * report is held back (a stale `disconnected` never ends a connect); the first report that can
 * answer it is applied. An engine that stays silent past `boundMs` does not hold the screen:
 * what it said meanwhile is applied, or `error` when it said nothing.
 */
export class VpnStageOrder {
  /** The stage applied last; null until the first. */
  stage: VpnStage | null = null;
  /** The engine's own text for it, or the reason when the app stood in for the engine. */
  raw = '';
  /** What the engine told with it (nothing when the app stood in for the engine). */
  detail: VpnStageDetail = {};
  private pending: Pending | null = null;

  constructor(
    private readonly onApply: (stage: VpnStage, raw: string, detail: VpnStageDetail) => void,
    private readonly boundMs = VPN_ANSWER_BOUND_MS,
  ) {}

  /** A request was made and the engine has not answered it yet. */
  get awaiting(): boolean {
    return this.pending !== null;
  }

  /** Notes a request, made through any handle; it replaces one still unanswered (the last one asked wins). */
  requested(kind: VpnRequestKind): void {
    this.settle();
    const timer = setTimeout(() => this.timedOut(), this.boundMs);
    this.pending = { kind, timer, held: null };
  }

  /** A stage report from the engine. */
  heard(stage: VpnStage, raw: string, detail: VpnStageDetail = {}): void {
    const pending = this.pending;
    if (pending !== null && !answers(pending.kind, stage)) {
      pending.held = { stage, raw, detail };
      return;
    }
    this.settle();
    this.apply(stage, raw, detail);
  }

  /** The request, or the engine's set-up, failed before the engine could answer: `error`, with why. */
  failed(reason: string): void {
    this.settle();
    this.apply('error', reason);
  }

  private timedOut(): void {
    const held = this.pending?.held ?? null;
    this.pending = null;
    if (held !== null) this.apply(held.stage, held.raw, held.detail);
    else
      this.apply(
        'error',
        `The VPN engine did not answer within ${Math.round(this.boundMs / 1000)} s.`,
      );
  }

  private settle(): void {
    if (this.pending !== null) clearTimeout(this.pending.timer);
    this.pending = null;
  }

  private apply(stage: VpnStage, raw: string, detail: VpnStageDetail = {}): void {
    this.stage = stage;
    this.raw = raw;
    this.detail = detail;
    this.onApply(stage, raw, detail);
  }
}

/** A readable reason from whatever a failed call rejected with. */
export function failureReason(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return 'The VPN engine could not be reached.';
}
