import { describe, expect, it } from 'vitest';
import { readClientConfig } from './config.ts';

const WHOLE = {
  severurl: 'https://clinic.example/doctor_app/',
  DEBUG_TYPE: false,
  debugToken: '10086',
  appId: 'velmora',
  clinicTimeZone: 'Asia/Shanghai',
  medCalcUrl: '',
  xmpp: {
    xmppURL: 'wss://clinic.example/im/xmpp/ws',
    apiURL: 'https://clinic.example/im/xmpp/rest',
    appkey: '1120240618000001#doctor',
    https: true,
    isMultiLoginSessions: false,
    isAutoLogin: true,
    isWindowSDK: false,
    isSandBox: false,
    isDebug: false,
    autoReconnectNumMax: 2,
    autoReconnectInterval: 2,
    isWebRTC: false,
    heartBeatWait: 4500,
    isHttpDNS: false,
    delivery: true,
    read: true,
    encrypt: { type: 'none' },
  },
  xmppDomain: 'velmora.local',
  sdkAppID: '2090417365',
  accountType: '48213',
  identifier: '',
  userSig: '',
  cloudimApiURL: 'https://clinic.example/im/cloud/api/',
  cloudimPushURL: 'wss://clinic.example/im/cloud/ws',
  defaultPeer: 'lihua',
  AdminAcount: 'admin',
};

describe('the client configuration', () => {
  it('is taken whole', () => {
    expect(readClientConfig(WHOLE)).toBe(WHOLE);
  });

  it.each([
    ['an HTML page', '<html>', /the record/],
    ['no XMPP part', { ...WHOLE, xmpp: undefined }, /^config\.json: xmpp: /],
    ['a switch given as text', { ...WHOLE, DEBUG_TYPE: 'false' }, /^config\.json: DEBUG_TYPE: /],
    ['no cloud IM push address', { ...WHOLE, cloudimPushURL: undefined }, /^config\.json: cloudimPushURL: /],
  ])('refuses %s, naming the field', (_what, value, message) => {
    expect(() => readClientConfig(value)).toThrow(message);
  });
});
