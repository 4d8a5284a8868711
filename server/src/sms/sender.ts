import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SmsGatewayConfig } from '../config.ts';

export interface SmsSender {
  send(phone: string, code: string): Promise<void>;
}

/** Local default: every code becomes one JSON line in the outbox, and goes nowhere else. */
export function outboxSender(dataDir: string): SmsSender {
  const file = join(dataDir, 'sms-outbox.jsonl');
  return {
    async send(phone, code) {
      await appendFile(file, JSON.stringify({ phone, code, time: Date.now() }) + '\n', { mode: 0o600 });
    },
  };
}

/** Production: an HTTP gateway taking a JSON body; any non-2xx answer counts as not sent. */
export function gatewaySender(cfg: SmsGatewayConfig, fetchImpl: typeof fetch = fetch): SmsSender {
  return {
    async send(phone, code) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (cfg.user || cfg.key) headers.authorization = 'Basic ' + Buffer.from(`${cfg.user ?? ''}:${cfg.key ?? ''}`).toString('base64');
      const res = await fetchImpl(cfg.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ phone, code, text: `您的验证码是${code}，10分钟内有效。` }),
        signal: AbortSignal.timeout(10000),
      });
      if (!res.ok) throw new Error(`sms gateway answered ${res.status}`);
    },
  };
}
