import type { NuvelaClient, RealtimeChannel } from '@nuvela/client';
import type { ScreenScope } from './scope';

/**
 * Subscribes a screen's channel and removes it from the client when the screen closes. Every
 * join (the first, and each one after a lost connection) runs `onJoined`: changes made before
 * it were never heard, so a screen reads again there what it had read already. Resolves once
 * the channel has answered for the first time and that run has ended.
 *
 * @example
 * const channel = client.channel(CHANNELS.requests).on('postgres_changes', filter, reload);
 * await subscribeWhileOpen(scope, client, channel, () => reload());
 */
export function subscribeWhileOpen(
  scope: ScreenScope,
  client: Pick<NuvelaClient, 'removeChannel'>,
  channel: RealtimeChannel,
  onJoined: () => Promise<unknown>,
): Promise<void> {
  return new Promise((answered) => {
    channel.subscribe((status) => {
      if (status === 'SUBSCRIBED') void onJoined().then(() => answered());
      else answered();
    });
    scope.own(async () => {
      await client.removeChannel(channel);
    });
  });
}
