// The shape of a deployment file (deploy/*.json): where the pages find the platform. The
// build bakes one into the pages; the local services report theirs in the same shape.

export interface Deployment {
  /** Base address of the backend project. */
  backendUrl: string;
  /** The backend's publishable client key. */
  publishableKey: string;
  /** Token the storage proxy asks for in "X-QEV-Token". */
  uploadToken: string;
  /** Base address of the storage proxy (empty: no proxy). */
  storageProxyUrl: string;
  /** Prefix of public file addresses (empty: the proxy's base). */
  publicBase: string;
  /** Base address of the single sign-on service. */
  ssoBase: string;
  /** Base address of the update host. */
  updateHost: string;
}
