import type { Page } from '@playwright/test';

/**
 * Opens a route with the app's own `navigateTo`, which the built app does not name: it is the
 * function the owner's details screen calls with the goods form's address. Screens whose entry
 * points are not part of this build are reached this way.
 */
export async function openRoute(page: Page, url: string): Promise<void> {
  await page.evaluate(async (target) => {
    const main = document.querySelector<HTMLScriptElement>('script[type=module][src]')!.src;
    const mainText = await (await fetch(main)).text();
    const chunk = mainText.match(/mydetailsgoods-[\w-]+\.js/)![0];
    const chunkText = await (await fetch(new URL(chunk, main))).text();
    const local = chunkText.match(/([\w$]+)\(["'`]\/pages\/fabu_hand\/fabu_hand\?type=edit["'`]\)/)![1];
    const clause = chunkText.match(/import\{([^}]*)\}from"\.\/index-[\w-]+\.js"/)![1];
    const name = clause
      .split(',')
      .map((pair) => pair.split(' as '))
      .find(([, as]) => as === local)![0];
    const app = (await import(main)) as Record<string, (url: string) => void>;
    app[name](target);
  }, url);
}
