/** The demo service's self-signed certificate: the shared maker in lib/, kept per profile in `demo-service/`. */

export type { SelfSignedCertificate as DemoCertificate } from "../../lib/self_signed_certificate.ts";
export { loadOrCreateCertificate } from "../../lib/self_signed_certificate.ts";
