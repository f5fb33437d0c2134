/**
 * The cloud IM identity served to the chat workspace in `/config.json`, from the environment:
 * `CLOUDIM_SDK_APP_ID` (10 digits), `CLOUDIM_ACCOUNT_TYPE` (5 digits), `CLOUDIM_DEFAULT_PEER`,
 * `CLOUDIM_ADMIN_ACCOUNT` (the broadcast account) and `CLOUDIM_SIG_DAYS` (lifetime of a minted user
 * signature). The signature key is `settings.secrets.userSigKey`. The account a workspace signs in
 * as is the signed-in doctor's own, named by the backend.
 */
export interface CloudimConfig {
  sdkAppID: string;
  accountType: string;
  defaultPeer: string;
  adminAccount: string;
  sigDays: number;
}

export function cloudimConfig(env: NodeJS.ProcessEnv = process.env): CloudimConfig {
  const sdkAppID = env.CLOUDIM_SDK_APP_ID || '2090417365';
  const accountType = env.CLOUDIM_ACCOUNT_TYPE || '48213';
  if (!/^[0-9]{10}$/.test(sdkAppID))
    throw new Error(`CLOUDIM_SDK_APP_ID must be 10 digits, got "${sdkAppID}"`);
  if (!/^[0-9]{5}$/.test(accountType))
    throw new Error(`CLOUDIM_ACCOUNT_TYPE must be 5 digits, got "${accountType}"`);
  const sigDays = Number(env.CLOUDIM_SIG_DAYS || 7);
  if (!(sigDays > 0)) throw new Error('CLOUDIM_SIG_DAYS must be a positive number');
  return {
    sdkAppID,
    accountType,
    defaultPeer: env.CLOUDIM_DEFAULT_PEER || 'lihua',
    adminAccount: env.CLOUDIM_ADMIN_ACCOUNT || 'admin',
    sigDays,
  };
}
