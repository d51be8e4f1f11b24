import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

const picture = `${import.meta.env.BASE_URL}assets/women_jacket.png`;

export function Empty({ message }: { message: string }) {
  return (
    <Box
      sx={{
        flex: 1,
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
      }}
    >
      <Box component="img" src={picture} alt="" sx={{ height: 300, maxWidth: '100%' }} />
      <Typography>{message}</Typography>
    </Box>
  );
}
