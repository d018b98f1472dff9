import { app, expect, openLoginScreen, test } from './fixtures';

// A quick hand presses an alert's button and types on at once, before the dialog has gone.
// Nothing typed may go astray meanwhile.
test('text filled in while an alert closes stays in its field', async ({ page, phone }) => {
  const ui = app(page);
  const alert = ui.alert('请输入正确的手机号');
  const okButton = alert.getByRole('button', { name: '确定' });
  await openLoginScreen(page);

  for (let round = 0; round < 3; round += 1) {
    await ui.phoneInput.fill('123');
    await ui.sendCodeButton.click();
    await expect(alert).toBeVisible();
    await Promise.all([okButton.click(), ui.phoneInput.fill(phone)]);
    await expect(alert).toBeHidden();
    await expect(ui.phoneInput).toHaveValue(phone);
  }

  // By keyboard: Enter answers the alert, and typing goes on in the field.
  await ui.phoneInput.fill('123');
  await ui.sendCodeButton.click();
  await expect(alert).toBeVisible();
  await page.keyboard.press('Enter');
  await ui.phoneInput.fill(phone);
  await expect(alert).toBeHidden();
  await expect(ui.phoneInput).toHaveValue(phone);

  // The confirmation of a sent code, then straight into the code field.
  await ui.sendCodeButton.click();
  const sent = ui.alert('验证码已发送');
  await expect(sent).toBeVisible();
  await Promise.all([
    sent.getByRole('button', { name: '确定' }).click(),
    ui.codeInput.pressSequentially('123456'),
  ]);
  await expect(sent).toBeHidden();
  await expect(ui.codeInput).toHaveValue('123456');
});
