/**
 * The merchant's WeChat Pay API certificate from the settings: a PKCS#12
 * file (its passphrase WX_CERT_PASSPHRASE, by the channel's custom the
 * merchant number when unset) or a PEM certificate and key. Checked when the
 * server starts, so a file that cannot be read or opened stops it with a
 * line that names the setting, instead of failing every refund later.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createSecureContext, type SecureContextOptions } from 'node:tls';
import { ConfigError, type ServerConfig } from '../../config.ts';

export function wxCertificateOf(config: ServerConfig): SecureContextOptions | null {
  let options: SecureContextOptions;
  if (config.wxCertP12 !== '') {
    options = { pfx: fileOf(config.wxCertP12, 'WX_CERT_P12'), passphrase: config.wxCertPassphrase !== '' ? config.wxCertPassphrase : config.wxPartnerId };
  } else if (config.wxCertPem !== '') {
    options = { cert: pemOf(config.wxCertPem, 'WX_CERT_PEM'), key: pemOf(config.wxKeyPem, 'WX_KEY_PEM') };
  } else {
    return null;
  }
  try {
    createSecureContext(options);
  } catch (error) {
    const names = config.wxCertP12 !== '' ? 'WX_CERT_P12 with WX_CERT_PASSPHRASE' : 'WX_CERT_PEM with WX_KEY_PEM';
    throw new ConfigError(`${names}: not a certificate and key that open (${(error as Error).message})`);
  }
  return options;
}

function fileOf(path: string, name: string): Buffer {
  if (!existsSync(path)) throw new ConfigError(`${name}: no file at ${path}`);
  return readFileSync(path);
}

function pemOf(value: string, name: string): string {
  return value.includes('-----BEGIN') ? value.replace(/\\n/g, '\n') : fileOf(value, name).toString('utf8');
}
