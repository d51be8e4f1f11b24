import { ProfileEditor, type ProfileEditorConfig } from '@/components/ProfileEditor';
import { editAddress } from '@/helpers/user';

const addressEditor: ProfileEditorConfig = {
  title: 'Edit My Address',
  fields: [
    { label: 'Home Address', field: 'homeAddress' },
    { label: 'Office Address', field: 'officeAddress' },
  ],
  maxLength: 120,
  keyboard: { inputMode: 'text', autoComplete: 'street-address', multiline: true },
  save: editAddress,
};

/** The home and the office address of the signed-in customer. */
export function EditMyAddressScreen() {
  return <ProfileEditor {...addressEditor} />;
}
