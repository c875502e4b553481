// The page's long activities (an analysis batch, a render batch, a reference measurement):
// at most one runs at a time, and a view holds its controls while any of them runs.

/** A peer view that may be running its long activity. */
export interface BusyPeer {
  readonly busy?: boolean;
}

/** The three long-activity peers a view may wait on, as the composition root hands them in. */
export interface LongActivityPeers {
  readonly render?: BusyPeer;
  readonly analysis?: BusyPeer;
  readonly reference?: BusyPeer;
}

/** Whether any of the given peers is running its long activity now. */
export function anyBusy(...peers: readonly (BusyPeer | undefined)[]): boolean {
  return peers.some((peer) => peer?.busy === true);
}
