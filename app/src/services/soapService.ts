/**
 * `soapService`: the door of the track screen to the operator's parcel tracking system. The lookup goes to the
 * server unchanged; the call waits for the RPC connection when it is not up yet.
 */
import { passTo, type PassedOperation, type RpcService } from '../rpc/rpcService.ts';

export interface SoapService {
  wsGetTrackandTrace: PassedOperation<'wsGetTrackandTrace'>;
}

export function createSoapService(deps: { rpc: () => RpcService }): SoapService {
  const pass = passTo(deps.rpc);
  return Object.freeze({ wsGetTrackandTrace: pass('wsGetTrackandTrace') });
}
