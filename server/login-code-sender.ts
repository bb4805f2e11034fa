// Delivery of login codes. A deployment puts its SMS gateway behind this interface; the local
// service prints the code once on the console (development) or keeps it for tests in process.

export interface LoginCodeSender {
  /** `phone` is "+86" and 11 digits; `code` six digits. Raises when delivery failed. */
  send(phone: string, code: string): void;
}

function maskedPhone(phone: string): string {
  const national = phone.replace(/^\+86/, '');
  return `${national.slice(0, 3)}****${national.slice(-4)}`;
}

/** Development: one console line per code, the number masked. Never goes through the logger. */
export function createConsoleCodeSender(write: (line: string) => void = (line) => process.stdout.write(`${line}\n`)): LoginCodeSender {
  return {
    send(phone, code) {
      write(`[dev] 登录验证码 ${maskedPhone(phone)}: ${code}`);
    },
  };
}

export interface CapturingCodeSender extends LoginCodeSender {
  /** The last code sent to the number, or undefined. */
  lastCode(phone: string): string | undefined;
  readonly sentCount: () => number;
}

/** Keeps the codes in memory, for tests and the load run. */
export function createCapturingCodeSender(): CapturingCodeSender {
  const codes = new Map<string, string>();
  let count = 0;
  return {
    send(phone, code) {
      codes.set(phone, code);
      count += 1;
    },
    lastCode: (phone) => codes.get(phone),
    sentCount: () => count,
  };
}

/** Sends nothing: for a deployment without an SMS gateway, where only the acceptance number signs in. */
export const NO_CODE_SENDER: LoginCodeSender = {
  send() {
    throw new Error('No SMS gateway is configured.');
  },
};
