/** The password the console tests give their accounts (the registration helper's). */
export const PASSWORD = "segreta-1";

/** A browser of the console: keeps its cookies, reads the form token from each page. */
export class ConsoleClient {
  readonly cookies = new Map<string, string>();
  csrf = "";
  /** `headers` go with every request (an X-Forwarded-For to come from another address). */
  constructor(
    private readonly base: string,
    private readonly headers: Record<string, string> = {},
  ) {}

  async request(method: "GET" | "POST", path: string, form?: Record<string, string>, origin?: string) {
    const headers: Record<string, string> = {
      ...this.headers,
      cookie: [...this.cookies].map(([name, value]) => `${name}=${value}`).join("; "),
    };
    if (form) headers["content-type"] = "application/x-www-form-urlencoded";
    if (origin !== undefined) headers.origin = origin;
    const response = await fetch(`${this.base}${path}`, {
      method,
      headers,
      body: form ? new URLSearchParams(form).toString() : undefined,
      redirect: "manual",
    });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(";");
      const [name, value] = pair.split("=");
      if (/Max-Age=0/.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const html = await response.text();
    this.csrf = /name="csrf" value="([^"]*)"/.exec(html)?.[1] ?? this.csrf;
    return {
      status: response.status,
      html,
      location: response.headers.get("location"),
      headers: response.headers,
    };
  }

  get(path: string) {
    return this.request("GET", path);
  }

  /** Posts a console form with the page's token, from the console's own origin. */
  post(path: string, fields: Record<string, string> = {}) {
    return this.request("POST", path, { csrf: this.csrf, ...fields }, this.base);
  }

  /** Signs in through the form and, once in, reads the queue's form token. */
  async signIn(email: string, password = PASSWORD) {
    await this.get("/moderation");
    const answer = await this.post("/moderation/login", { email, password });
    if (answer.status === 303) await this.get("/moderation");
    return answer;
  }
}
