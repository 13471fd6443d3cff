// The update signer's Ed25519 public key (raw 32 bytes, unpadded base64url). A deployment value:
// empty until the build names its signer, and then no update installs.
import { deployment } from '../../core/config/deployment';

export const UPDATE_PUBLIC_KEY = (): string => deployment().updatePublicKey;
