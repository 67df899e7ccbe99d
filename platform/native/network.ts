// Network state from the Network plugin. The state is asked once at start and then kept up to date
// from its change events, so that type() can answer at once.
import { type ConnectionStatus, Network } from '@capacitor/network';
import { reasonOf } from '../services/errors.ts';
import { subscribers } from '../services/subscribers.ts';
import type { NetworkService, NetworkType } from '../services/types.ts';

function typeOf(status: ConnectionStatus): NetworkType {
  if (!status.connected) return 'none';
  return status.connectionType === 'none' ? 'unknown' : status.connectionType;
}

export async function createNativeNetwork(): Promise<NetworkService> {
  const offline = subscribers();
  const online = subscribers();
  let status: ConnectionStatus = { connected: true, connectionType: 'unknown' };
  try {
    status = await Network.getStatus();
  } catch (error) {
    console.warn('network status:', reasonOf(error));
  }
  try {
    await Network.addListener('networkStatusChange', (next) => {
      const was = status.connected;
      status = next;
      // the events tell changes of being connected, not every change of connection type
      if (was && !next.connected) offline.emit();
      else if (!was && next.connected) online.emit();
    });
  } catch (error) {
    console.warn('network listener:', reasonOf(error));
  }
  return {
    type: () => typeOf(status),
    onOffline: offline.add,
    onOnline: online.add,
  };
}
