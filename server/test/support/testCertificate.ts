/* Test support: a self-signed certificate for loopback TLS servers (nginx, a stand-in), made for one run only. */
import { generate } from 'selfsigned';

/** A certificate and its key, PEM, for the given host names and addresses; the first name (or address) is its subject. */
export async function testCertificate({ names = [], ips = [] }: { names?: string[]; ips?: string[] }): Promise<{
  key: string;
  cert: string;
}> {
  const subject = names[0] ?? ips[0] ?? 'localhost';
  const pems = await generate([{ name: 'commonName', value: subject }], {
    algorithm: 'sha256',
    extensions: [
      {
        name: 'subjectAltName',
        altNames: [
          ...names.map((value) => ({ type: 2 as const, value })),
          ...ips.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}
