// Public face of the service client.
export { ApiClient, ApiRequestError } from "./api";
export type { ApiClientOptions, TransportError } from "./api";
export * from "./session";
