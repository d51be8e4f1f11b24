// Finding a user by e-mail, phone or user id, and reading what is stored about them. A phone
// number may be given by several accounts: every one found is shown, never silently the first.
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { ChasingDots } from '@/components/LoadingIndicators';
import { showMyDialog, useDialogContext } from '@/components/MyDialog';
import { ProductPhoto } from '@/components/ProductPhoto';
import { SearchField } from '@/components/SearchField';
import { primaryColor } from '@/config/colors';
import type { DocumentData, StoredDocument } from '@/helpers/documents';
import { searchUser, type UserLookup, type UserSearchField } from '@/helpers/user';
import { useIsMounted } from '@/navigation/hooks';
import { TitleBar } from '@/navigation/TitleBar';

export enum SearchBy {
  email = 'email',
  phone = 'phone',
  uid = 'uid',
}

const searchOptions: { searchBy: SearchBy; label: string; field: UserSearchField }[] = [
  { searchBy: SearchBy.email, label: 'Email', field: 'email' },
  { searchBy: SearchBy.phone, label: 'Phone', field: 'phone' },
  { searchBy: SearchBy.uid, label: 'User id', field: 'uid' },
];

const MIN_SEARCH_LENGTH = 5;

// The user id shown is the document's own, which is the account's whatever "uid" it holds.
const detailRows: { label: string; field: string }[] = [
  { label: 'User id', field: 'uid' },
  { label: 'Name', field: 'displayName' },
  { label: 'Email', field: 'email' },
  { label: 'Phone', field: 'phone' },
  { label: 'Alt. Phone', field: 'altPhone' },
  { label: 'Address (Home)', field: 'homeAddress' },
  { label: 'Address (Office)', field: 'officeAddress' },
];

/** A stored text, or the empty text for a field that is missing or holds no text. */
const textOf = (data: DocumentData | undefined, field: string): string => {
  const value: unknown = data?.[field];
  return typeof value === 'string' ? value : '';
};

const PHOTO_SIZE = 100;

export function UserDetailsScreen() {
  const dialogContext = useDialogContext();
  const isMounted = useIsMounted();
  const [searchBy, setSearchBy] = useState(SearchBy.email);
  const [isLoading, setIsLoading] = useState(false);
  // The users shown: none until a lookup finds some.
  const [found, setFound] = useState<UserLookup | null>(null);
  // Only the lookup submitted last may change the screen, however the answers arrive.
  const lastLookup = useRef(0);

  const search = (text: string) => {
    if (text.length < MIN_SEARCH_LENGTH) {
      showMyDialog(dialogContext, 'Please write search value', 'oops');
      return;
    }
    const { field } = searchOptions.find((option) => option.searchBy === searchBy)!;
    setIsLoading(true);
    const lookup = ++lastLookup.current;
    const isCurrent = () => isMounted() && lookup === lastLookup.current;
    searchUser(text, field).then(
      (result) => {
        if (!isCurrent()) return;
        if (result.users.length > 0) {
          setFound(result);
        } else {
          showMyDialog(dialogContext, 'No user found!', 'oops');
          setFound(null);
        }
        setIsLoading(false);
      },
      (error: unknown) => {
        if (!isCurrent()) return;
        console.log(`${error}`);
        showMyDialog(dialogContext, 'Something went wrong', 'oops');
        setIsLoading(false);
      },
    );
  };

  return (
    <>
      <TitleBar title="Search User" />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          gap: 1,
        }}
      >
        <Typography id="search-by-label" variant="sectionTitle">
          Search By
        </Typography>
        <RadioGroup
          row
          aria-labelledby="search-by-label"
          value={searchBy}
          onChange={(_event, value) => setSearchBy(value as SearchBy)}
        >
          {searchOptions.map(({ searchBy: option, label }) => (
            <FormControlLabel
              key={option}
              value={option}
              control={<Radio sx={{ '&.Mui-checked': { color: primaryColor } }} />}
              label={label}
            />
          ))}
        </RadioGroup>
        <SearchField onSearch={search} sx={{ alignSelf: 'stretch', borderRadius: '12px' }} />
        {isLoading && <ChasingDots />}
        {found && found.users.length > 1 && (
          <Typography role="status">{countLine(found)}</Typography>
        )}
        {found?.users.map((user) => (
          <FoundUser key={user.id} user={user} />
        ))}
      </Box>
    </>
  );
}

/** How many users a lookup found, said when it found more than one. */
function countLine({ users, mayHaveMore }: UserLookup): string {
  return mayHaveMore
    ? `${users.length} users found, there may be more`
    : `${users.length} users found`;
}

function FoundUser({ user }: { user: StoredDocument }) {
  const data = user.data;
  return (
    <Box sx={{ alignSelf: 'stretch', display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box
        sx={{
          width: PHOTO_SIZE,
          height: PHOTO_SIZE,
          borderRadius: '50%',
          overflow: 'hidden',
          bgcolor: primaryColor,
          mt: 2,
        }}
      >
        {textOf(data, 'photoURL') && (
          <ProductPhoto
            src={textOf(data, 'photoURL')}
            alt="User photo"
            lazy={false}
            sx={{ width: PHOTO_SIZE, height: PHOTO_SIZE }}
          />
        )}
      </Box>
      <Table size="small" aria-label="User details">
        <TableHead>
          <TableRow>
            <TableCell>Column</TableCell>
            <TableCell>Data</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {detailRows.map(({ label, field }) => (
            <TableRow key={field}>
              <TableCell component="th" scope="row">
                {label}
              </TableCell>
              <TableCell sx={{ userSelect: 'text', overflowWrap: 'anywhere' }}>
                {field === 'uid' ? user.id : textOf(data, field)}
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Box>
  );
}
