/** How the bridge reaches the main process; one implementation per shell. */
export interface BridgeTransport {
  invoke(channel: string, payload: unknown): Promise<unknown>;
  sendSync(channel: string, payload: unknown): unknown;
  send(channel: string, payload: unknown): void;
  subscribe(channel: string, listener: (...args: unknown[]) => void): void;
}
