// An engine for the bridge that keeps the engine's rules without running anything: it replays its
// current stage on every initialize, walks a connect straight to connected, and answers a
// disconnect with disconnected. It logs every call, so a test can see what reached it and in
// which order, per handle (one handle per WebSocket).

import type { BridgeEngine } from '../../engine/bridge';
import type { EngineConnectRequest, EngineListener } from '../../engine/engineService';
import type { VpnStage } from '../../src/platform/vpn/vpnStage';

export class FakeEngine implements BridgeEngine {
  /** "initialize ws-1", "connect ws-1 <name>", "disconnect", "release ws-1", in order. */
  readonly calls: string[] = [];
  /**
   * While set, the engine's stage still changes but no report goes out (a plug-in that forgets
   * to report, a page that stood still in the background); an initialize replays it as ever.
   */
  silent = false;
  private readonly handles = new Map<string, EngineListener>();
  private current: { stage: VpnStage; raw: string } = {
    stage: 'disconnected',
    raw: 'no tunnel is running',
  };

  initialize(handleId: string, listener: EngineListener): void {
    this.calls.push(`initialize ${handleId}`);
    this.handles.set(handleId, listener);
    listener.stage(this.current.stage, this.current.raw);
  }

  release(handleId: string): void {
    this.calls.push(`release ${handleId}`);
    this.handles.delete(handleId);
  }

  connect(handleId: string, request: EngineConnectRequest): Promise<void> {
    this.calls.push(`connect ${handleId} ${request.name}`);
    this.report('prepare', `preparing "${request.name}"`);
    this.report('connected', `connected to ${request.name}`);
    return Promise.resolve();
  }

  disconnect(): Promise<void> {
    this.calls.push('disconnect');
    this.report('disconnected', 'tunnel down');
    return Promise.resolve();
  }

  private report(stage: VpnStage, raw: string): void {
    this.current = { stage, raw };
    if (this.silent) return;
    for (const listener of this.handles.values()) listener.stage(stage, raw);
  }
}
