// The title of a new category. The title is the category's document id, so a title that cannot
// be one is refused here, before anything is written.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { showMyDialog, useDialogContext } from '@/components/MyDialog';
import {
  categoryTitleProblem,
  createCategory,
  type CategoryTitleProblem,
} from '@/helpers/category';
import { useScreenStack } from '@/navigation/hooks';
import { TitleBar } from '@/navigation/TitleBar';

const TITLE_MAX_LENGTH = 60;

const problemMessages: Record<CategoryTitleProblem, string> = {
  slash: 'A category title cannot contain "/".',
  dots: 'A category title cannot be "." or "..".',
  reserved: 'A category title cannot begin and end with "__".',
  tooLong: 'This category title is too long.',
};

export function CreateCategoryScreen() {
  const stack = useScreenStack();
  const dialogContext = useDialogContext();
  const [title, setTitle] = useState('');

  const onAddBtnTap = async () => {
    if (title === '') {
      showMyDialog(dialogContext, 'Provide Category title', 'oops');
      return;
    }
    const problem = categoryTitleProblem(title);
    if (problem) {
      showMyDialog(dialogContext, problemMessages[problem], 'oops');
      return;
    }
    try {
      await createCategory(title);
    } catch (error) {
      console.error(`${error}`);
      return;
    }
    stack.pop('added');
  };

  return (
    <>
      <TitleBar title="Add Category" />
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void onAddBtnTap();
        }}
        sx={{ flex: 1, overflowY: 'auto', p: '20px', display: 'flex', flexDirection: 'column' }}
      >
        <TextField
          variant="filled"
          label="Title"
          value={title}
          onChange={(event) => setTitle(event.target.value.slice(0, TITLE_MAX_LENGTH))}
          helperText={`${title.length}/${TITLE_MAX_LENGTH}`}
          slotProps={{
            htmlInput: { maxLength: TITLE_MAX_LENGTH },
            formHelperText: { sx: { textAlign: 'right' } },
          }}
        />
        <Box sx={{ height: 20, flexShrink: 0 }} />
        <Button type="submit" variant="contained">
          ADD
        </Button>
      </Box>
    </>
  );
}
