// The first steps of the benches that play through the window: sign in on the login screen and
// pick a server in the home page's pager.
import type { Page } from "playwright-core";

export async function signInAndPick(page: Page, login: string, password: string, server: string): Promise<void> {
  await page.locator('[data-screen="login"]').waitFor({ timeout: 30000 });
  await page.getByLabel("Имя пользователя").fill(login);
  await page.getByLabel("Пароль", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Войти", exact: true }).click();
  await page.locator('[data-screen="home"] .hero-title').waitFor({ timeout: 20000 });
  await page.locator(`.server-pager button[aria-label="${server}"]`).click();
  await page.locator(".hero-title", { hasText: server }).waitFor();
}
