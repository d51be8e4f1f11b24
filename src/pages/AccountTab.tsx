import Button from '@mui/material/Button';
import { signOut } from '@/helpers/auth';
import { useNavigator } from '@/navigation/hooks';
import TabPlaceholder from '@/pages/TabPlaceholder';

export function AccountTab() {
  const navigator = useNavigator();
  const onLogoutBtnTap = async () => {
    await signOut();
    void navigator.replaceNamed('/');
  };
  return (
    <TabPlaceholder title="Profile">
      <Button variant="contained" disableElevation onClick={onLogoutBtnTap}>
        Logout
      </Button>
    </TabPlaceholder>
  );
}
