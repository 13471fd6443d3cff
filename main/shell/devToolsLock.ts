// The developer-tools lock: outside development mode the tools open only after the password
// from VELTO_DEVTOOLS_PASSWORD was entered in the shell's own prompt window. While locked, any
// developer-tools window Chromium opens by its own shortcuts is closed at once.

export interface PromptWindow {
  bringToFront(): void;
  close(): void;
}

export interface DevToolsHost {
  /** Opens the prompt; `onLoaded` when its page has loaded, `onClosed` when the window went. */
  createPrompt(handlers: { onLoaded(sender: unknown): void; onClosed(): void }): PromptWindow;
  /** Opens the main window's tools when closed, closes them when open. */
  toggleDevTools(): void;
}

export class DevToolsLock {
  devToolsUnlocked = false;
  private prompt: PromptWindow | null = null;
  /** The prompt's page once it has loaded; the only sender the prompt channels answer. */
  private pendingPromptSender: unknown = null;

  constructor(
    private readonly host: DevToolsHost,
    private readonly password: string,
    private readonly devMode: boolean,
  ) {}

  get open(): boolean {
    return this.prompt !== null;
  }

  /** Whether Chromium's own developer tools may stay open. */
  toolsAllowed(): boolean {
    return this.devMode || this.devToolsUnlocked;
  }

  /** F12 or Control+Shift+I in the main window. */
  onDevToolsKey(): void {
    if (this.toolsAllowed()) this.host.toggleDevTools();
    else this.openDevPrompt();
  }

  openDevPrompt(): void {
    if (this.prompt) {
      this.prompt.bringToFront();
      return;
    }
    const prompt = this.host.createPrompt({
      onLoaded: (sender) => {
        if (this.prompt === prompt) this.pendingPromptSender = sender;
      },
      onClosed: () => {
        if (this.prompt !== prompt) return;
        this.prompt = null;
        this.pendingPromptSender = null;
      },
    });
    this.prompt = prompt;
  }

  submit(sender: unknown, password: unknown): boolean {
    if (sender === null || sender !== this.pendingPromptSender) return false;
    if (typeof password !== 'string') return false;
    if (this.password === '' || password !== this.password) return false;
    this.devToolsUnlocked = true;
    this.closePrompt();
    this.host.toggleDevTools();
    return true;
  }

  cancel(sender: unknown): void {
    if (sender === null || sender !== this.pendingPromptSender) return;
    this.closePrompt();
  }

  private closePrompt(): void {
    const prompt = this.prompt;
    this.prompt = null;
    this.pendingPromptSender = null;
    prompt?.close();
  }
}

/** The prompt's document: built here, shown under a policy that allows only its own inline code. */
export const DEV_PROMPT_CSP = "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'";

export function devPromptDocument(): string {
  return `<!doctype html>
<html lang="de"><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${DEV_PROMPT_CSP}">
<title>Velto — Dev Unlock</title>
<style>
body{margin:0;font:14px system-ui,sans-serif;background:#0a0f19;color:#e6e9ef;padding:18px}
h1{font-size:16px;margin:0 0 6px}p{margin:0 0 12px;color:#9aa3b2}
input{width:100%;box-sizing:border-box;padding:8px;border-radius:6px;border:1px solid #2a3344;background:#121a28;color:inherit}
input.error{border-color:#e5484d;box-shadow:0 0 0 2px #e5484d55}
.row{display:flex;gap:8px;justify-content:flex-end;margin-top:14px}
button{padding:7px 14px;border-radius:6px;border:1px solid #2a3344;background:#182134;color:inherit}
button.main{background:#3b6cf6;border-color:#3b6cf6}
</style></head><body>
<h1>DevTools entsperren</h1>
<p>Gib das Entwickler-Passwort ein, um die Konsole zu öffnen.</p>
<input id="pw" type="password" placeholder="Passwort" autofocus>
<div class="row"><button id="cancel">Abbrechen</button><button id="ok" class="main">Entsperren</button></div>
<script>
const pw = document.getElementById('pw');
async function submit() {
  const ok = await window.devPrompt.submit(pw.value);
  if (ok) return;
  pw.classList.add('error'); pw.value = ''; pw.focus();
  setTimeout(() => pw.classList.remove('error'), 600);
}
document.getElementById('ok').onclick = submit;
document.getElementById('cancel').onclick = () => window.devPrompt.cancel();
pw.addEventListener('keydown', (e) => { if (e.key === 'Enter') submit(); if (e.key === 'Escape') window.devPrompt.cancel(); });
pw.focus();
</script></body></html>`;
}
