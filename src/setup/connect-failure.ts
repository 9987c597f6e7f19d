import type { DeviceClaimResult } from '../cms/device-claim-result';
import { HttpTimeoutError, HttpTransportError } from '../platform/fetch-http-client';
import { urlHost } from './setup-values';

// Why a connect failed, in an operator's words: the line under "Could not connect this
// device code." that tells a wrong code from a CMS that is down or broken.

function cmsName(backendUrl: string): string {
  const host = urlHost(backendUrl);
  return host === '' ? 'the CMS' : `the CMS at ${host}`;
}

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** The reason for a claim the CMS answered but did not grant; null when it was granted with a token. */
export function refusedClaimReason(
  result: DeviceClaimResult,
  code: string,
  backendUrl: string,
): string | null {
  const cms = cmsName(backendUrl);
  if (result.claimed) {
    return result.token ? null : `${capital(cms)} accepted the code but sent no device token.`;
  }
  if (result.status === 404)
    return `${capital(cms)} does not know the code ${code}. Check the code assigned to this screen in the CMS.`;
  return `${capital(cms)} answered with an error (HTTP ${result.status}).`;
}

/** The reason for a claim that ended in a failure rather than an answer. */
export function failedClaimReason(error: unknown, backendUrl: string): string {
  const cms = cmsName(backendUrl);
  if (error instanceof HttpTransportError)
    return `${capital(cms)} could not be reached. Check the address and this screen's network.`;
  if (error instanceof HttpTimeoutError) return `${capital(cms)} did not answer in time.`;
  if (error instanceof SyntaxError || error instanceof TypeError)
    return `${capital(cms)} answered with something that is not a claim answer.`;
  return `Something went wrong while connecting to ${cms}.`;
}
