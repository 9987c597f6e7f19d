/** The host has no such method; its text form names the method once, after one prefix. */
export class MissingPluginException extends Error {
  override name = 'MissingPluginException';
  constructor(method: string) {
    super(`No implementation found for method ${method}`);
  }
}
