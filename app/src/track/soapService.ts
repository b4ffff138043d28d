/**
 * `soapService`: the door of the track screen to the operator's parcel tracking system. The lookup goes to the
 * server unchanged; the call waits for the RPC connection when it is not up yet.
 */
import type { ArgOf, Callback, ResultOf } from '@lib/api/index.ts';
import type { RpcService } from '../rpc/rpcService.ts';

export interface SoapService {
  wsGetTrackandTrace(arg: ArgOf<'wsGetTrackandTrace'>, cb: Callback<ResultOf<'wsGetTrackandTrace'>>): void;
}

export function createSoapService(deps: { rpc: () => RpcService }): SoapService {
  const service: SoapService = {
    // The rpc service is read at each call, so this service can be made before the connection's pieces exist.
    wsGetTrackandTrace: (arg, cb) => deps.rpc().wsGetTrackandTrace(arg, cb),
  };
  return Object.freeze(service);
}
