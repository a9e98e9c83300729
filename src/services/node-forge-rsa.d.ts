// Only forge's RSA, ASN.1 and key-reading parts are loaded; these are the members we call.
declare module 'node-forge/lib/forge' {
  export interface BigInteger {
    bitLength(): number
  }
  export interface RsaPublicKey {
    n: BigInteger
    e: BigInteger
    /** Bytes in, bytes out, as binary strings. */
    encrypt(bytes: string, scheme: 'RSAES-PKCS1-V1_5'): string
  }
  export interface RsaPrivateKey {
    n: BigInteger
    e: BigInteger
    decrypt(bytes: string, scheme: 'RSAES-PKCS1-V1_5'): string
  }
  export interface Asn1 {
    tagClass: number
  }
  const forge: {
    asn1: { fromDer(bytes: string): Asn1 }
    pki: {
      publicKeyFromAsn1(value: Asn1): RsaPublicKey
      privateKeyFromAsn1(value: Asn1): RsaPrivateKey
      setRsaPublicKey(n: BigInteger, e: BigInteger): RsaPublicKey
    }
  }
  export default forge
}
declare module 'node-forge/lib/asn1'
declare module 'node-forge/lib/rsa'
