// The one editor of two fields of the signed-in user's document: filled from it, saved together,
// "Saved" and closed after a save. The address and phone editors are two configurations of it.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState, type HTMLAttributes } from 'react';
import { showStatusOverlay } from '@/components/StatusOverlay';
import { fieldsOf, type UserFields } from '@/helpers/documents';
import { getUserData } from '@/helpers/user';
import { useIsMounted, useScreenStack } from '@/navigation/hooks';
import { TitleBar } from '@/navigation/TitleBar';

const SAVED_MS = 1300;

export interface ProfileFieldConfig {
  label: string;
  field: keyof UserFields;
}

export interface ProfileEditorConfig {
  title: string;
  fields: readonly [ProfileFieldConfig, ProfileFieldConfig];
  maxLength: number;
  /** The keyboard the fields ask for. */
  keyboard: {
    type?: 'text' | 'tel';
    inputMode: HTMLAttributes<HTMLInputElement>['inputMode'];
    autoComplete: string;
    multiline?: boolean;
  };
  save: (first: string, second: string) => Promise<void>;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

export function ProfileEditor({ title, fields, maxLength, keyboard, save }: ProfileEditorConfig) {
  const stack = useScreenStack();
  const isMounted = useIsMounted();
  // What the user document held, to tell whether anything was changed.
  const [loaded, setLoaded] = useState<[string, string]>(['', '']);
  const [texts, setTexts] = useState<[string, string]>(['', '']);
  const saving = useRef(false);
  // Fields typed in before the user document arrived keep what was typed.
  const typedIn = useRef<[boolean, boolean]>([false, false]);
  const [first, second] = fields;

  useEffect(() => {
    const loadUserFields = async () => {
      try {
        const user = fieldsOf<UserFields>(await getUserData());
        if (!isMounted()) return;
        const values: [string, string] = [textOf(user[first.field]), textOf(user[second.field])];
        setLoaded(values);
        setTexts((current) => [
          typedIn.current[0] ? current[0] : values[0],
          typedIn.current[1] ? current[1] : values[1],
        ]);
      } catch (error) {
        // The fields stay empty.
        console.error(`${error}`);
      }
    };
    void loadUserFields();
  }, [isMounted, first.field, second.field]);

  const onSaveBtnTap = async () => {
    if (saving.current) return;
    const [a, b] = texts;
    if (a === loaded[0] && b === loaded[1]) return;
    saving.current = true;
    try {
      await save(a, b);
    } catch (error) {
      // The editor stays open with the texts as typed.
      console.error(`${error}`);
      saving.current = false;
      return;
    }
    showStatusOverlay({ title: 'Saved' }, SAVED_MS);
    stack.pop();
  };

  const setText = (i: 0 | 1, value: string) => {
    typedIn.current[i] = true;
    setTexts((current) => {
      const next: [string, string] = [...current];
      next[i] = value.slice(0, maxLength);
      return next;
    });
  };

  return (
    <>
      <TitleBar title={title} />
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void onSaveBtnTap();
        }}
        sx={{
          flex: 1,
          overflowY: 'auto',
          p: '10px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          gap: '10px',
          '&::before': { content: '""' },
        }}
      >
        {fields.map(({ label }, i) => (
          <TextField
            key={label}
            variant="filled"
            label={label}
            value={texts[i]}
            onChange={(event) => setText(i === 0 ? 0 : 1, event.target.value)}
            type={keyboard.type ?? 'text'}
            autoComplete={keyboard.autoComplete}
            multiline={keyboard.multiline}
            helperText={`${texts[i].length}/${maxLength}`}
            slotProps={{
              htmlInput: { maxLength, inputMode: keyboard.inputMode },
              formHelperText: { sx: { textAlign: 'right' } },
            }}
          />
        ))}
        <Button type="submit" variant="contained">
          SAVE
        </Button>
      </Box>
    </>
  );
}
