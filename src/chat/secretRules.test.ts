import { lintSource } from '@secretlint/core';
import { describe, expect, it } from 'vitest';
import { SECRET_SAMPLES as S } from '../../test/helpers/secretSamples.js';
import { OWN_RULE_ID, ownSecretRule } from './secretRules.js';

/** What the own shapes alone report in a text, by message id and the characters reported. */
async function ownFindings(content: string): Promise<{ id: string; text: string }[]> {
  const config = { rules: [{ id: OWN_RULE_ID, rule: ownSecretRule }] };
  const result = await lintSource({ source: { filePath: 'sample', ext: '', content, contentType: 'text' }, options: { config, noPhysicFilePath: true } });
  return result.messages.map((message) => ({ id: message.messageId, text: content.slice(message.range[0], message.range[1]) }));
}

describe('the own secret shapes, without the recommended rules', () => {
  it.each([
    ['an OpenSSH key, runs of zero bytes in its header', S.openSshKey],
    ['an EC key', S.ecKey],
    ['an encrypted PKCS #8 key', S.encryptedPkcs8],
    ['a PGP key block with its checksum', S.pgpKey],
  ])('read %s as one private key, from its first marker to its last', async (_name, key) => {
    expect(await ownFindings(`avant\n${key}\naprès`)).toEqual([{ id: 'PRIVATE_KEY', text: key }]);
  });

  it.each([
    ['a URL password', S.redisUrl, 'URL_PASSWORD', 'Hq7vR2pLx9Wm'],
    ['a .env password', 'DB_PASSWORD="Wq3!zR8 kLp2x" # prod', 'ENV_PASSWORD', 'Wq3!zR8 kLp2x'],
    ['a .env key', `export SECRET_KEY=${S.envSecretKey.slice('SECRET_KEY='.length)}`, 'ENV_SECRET', S.envSecretKey.slice('SECRET_KEY='.length)],
    ['an Azure account key', S.azureConnection, 'AZURE_ACCOUNT_KEY', S.azureConnection.split('AccountKey=')[1]!.split(';')[0]!],
  ])('report only the secret of %s, not the name or the text around it', async (_name, text, id, secret) => {
    expect(await ownFindings(text)).toEqual([{ id, text: secret }]);
  });
});
