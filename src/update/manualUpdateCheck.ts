import { createSharedInFlight } from '../lib/sharedInFlight';
import { showAlert } from '../platform/alert';
import { UpdateStore, type UpdateStoreCheckResult } from '../stores/UpdateStore';

const manualCheck = createSharedInFlight<UpdateStoreCheckResult>();

/**
 * The settings screen's "检查更新": one manual check, with an alert for every outcome that
 * puts up no dialog. A second tap while it runs joins the running check.
 */
export function runManualUpdateCheck(): Promise<UpdateStoreCheckResult> {
  return manualCheck.run(async () => {
    const result = await UpdateStore.getState().check('manual');
    if (result.status === 'up_to_date') {
      showAlert('已是最新版本', `当前版本为 ${result.currentVersionCode}`);
    } else if (result.status === 'disabled') {
      showAlert('当前安装包未启用更新检查', '测试包需在构建时配置测试更新清单地址。');
    } else if (result.status === 'error') {
      showAlert('检查更新失败', result.message);
    }
    return result;
  });
}
