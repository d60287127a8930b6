// Records what an engine handle hears, and waits for a report with a timeout (never a bare sleep).

import type { VpnStageDetail } from '../../src/platform/vpn/vpnService';
import type { VpnStage } from '../../src/platform/vpn/vpnStage';
import type { VpnStatus } from '../../src/platform/vpn/vpnStatus';
import type { EngineListener } from '../engineService';

export interface HeardStage {
  readonly stage: VpnStage;
  readonly raw: string;
  readonly detail: VpnStageDetail;
  /** performance.now() when it arrived. */
  readonly at: number;
}

interface Waiter {
  readonly test: () => boolean;
  readonly resolve: () => void;
}

export class Recorder implements EngineListener {
  readonly stages: HeardStage[] = [];
  readonly statuses: { status: VpnStatus; at: number }[] = [];
  private waiters: Waiter[] = [];

  stage(stage: VpnStage, raw: string, detail: VpnStageDetail = {}): void {
    this.stages.push({ stage, raw, detail, at: performance.now() });
    this.wake();
  }

  status(status: VpnStatus): void {
    this.statuses.push({ status, at: performance.now() });
    this.wake();
  }

  /** Where the next report will land; pass it to `waitFor` to look only at later ones. */
  mark(): number {
    return this.stages.length;
  }

  names(from = 0): VpnStage[] {
    return this.stages.slice(from).map((heard) => heard.stage);
  }

  /** The first report of `stage` at or after `from`, waiting for it up to `timeoutMs`. */
  async waitFor(stage: VpnStage, timeoutMs: number, from = 0): Promise<HeardStage> {
    const find = () => this.stages.slice(from).find((heard) => heard.stage === stage);
    await this.until(
      () => find() !== undefined,
      timeoutMs,
      () => `stage "${stage}"`,
    );
    return find()!;
  }

  /** Waits for a status report that passes `test`. */
  async waitForStatus(test: (status: VpnStatus) => boolean, timeoutMs: number): Promise<VpnStatus> {
    const find = () => this.statuses.find((entry) => test(entry.status))?.status;
    await this.until(
      () => find() !== undefined,
      timeoutMs,
      () => 'a matching status',
    );
    return find()!;
  }

  private until(test: () => boolean, timeoutMs: number, what: () => string): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        test,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((other) => other !== waiter);
        const heard = this.stages.map((entry) => `${entry.stage} (${entry.raw})`).join('\n  ');
        reject(new Error(`no ${what()} within ${timeoutMs} ms; heard:\n  ${heard}`));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  private wake(): void {
    const ready = this.waiters.filter((waiter) => waiter.test());
    this.waiters = this.waiters.filter((waiter) => !ready.includes(waiter));
    ready.forEach((waiter) => waiter.resolve());
  }
}
