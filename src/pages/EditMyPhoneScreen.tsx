import { ProfileEditor, type ProfileEditorConfig } from '@/components/ProfileEditor';
import { editPhoneNumber } from '@/helpers/user';

const phoneEditor: ProfileEditorConfig = {
  title: 'Edit My Phone Number',
  fields: [
    { label: 'Phone', field: 'phone' },
    { label: 'Alternative Phone', field: 'altPhone' },
  ],
  maxLength: 15,
  keyboard: { type: 'tel', inputMode: 'tel', autoComplete: 'tel' },
  save: editPhoneNumber,
};

/** The phone and the alternative phone of the signed-in customer. */
export function EditMyPhoneScreen() {
  return <ProfileEditor {...phoneEditor} />;
}
