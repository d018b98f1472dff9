import { RoleSwitcher } from '../settings/RoleSwitcher';
import { useAuthStore } from '../stores/AuthStore';

/** The title of the main header: the role switcher bound to the session. */
export function RoleHeader() {
  const role = useAuthStore((state) => state.role);
  const switchRole = useAuthStore((state) => state.switchRole);
  return <RoleSwitcher role={role} onSwitch={switchRole} />;
}
