/*
 * Records every launch, then gives the scripted `answer`: a boolean result, or an error built from
 * its `fail` text. Failed launches are therefore still found in `launched`.
 */
import type { LaunchOptions, UrlLauncher } from "./launcher";
import type { Scripted } from "./location.fake";

export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: Array<{ url: string; options: LaunchOptions }> = [];
  answer: Scripted<boolean> = true;

  async launch(url: string, options: LaunchOptions): Promise<boolean> {
    this.launched.push({ url, options });
    const answer = this.answer;
    if (answer && typeof answer === "object" && "fail" in answer) throw new Error(answer.fail);
    return answer;
  }
}
