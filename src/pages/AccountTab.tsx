import Button from '@mui/material/Button';
import { useLogout } from '@/components/useLogout';
import { TabPlaceholder } from '@/pages/TabPlaceholder';

export function AccountTab() {
  const logout = useLogout();
  return (
    <TabPlaceholder title="Profile">
      <Button variant="contained" disableElevation onClick={() => void logout()}>
        Logout
      </Button>
    </TabPlaceholder>
  );
}
