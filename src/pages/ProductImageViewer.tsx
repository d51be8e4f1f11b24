import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import ProductPhoto from '@/components/ProductPhoto';
import { flyHero } from '@/components/heroFlight';
import { useNavigator } from '@/navigation/hooks';

interface ProductImageViewerProps {
  productImage: string;
  productName: string;
}

export default function ProductImageViewer({ productImage, productName }: ProductImageViewerProps) {
  const navigator = useNavigator();
  const onBackBtnTap = () => flyHero(productImage, () => navigator.pop());
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#fff' }}>
      <TransformWrapper minScale={1} maxScale={6} centerOnInit doubleClick={{ mode: 'toggle' }}>
        <TransformComponent
          wrapperStyle={{ width: '100%', height: '100%' }}
          contentStyle={{ width: '100%', height: '100%' }}
        >
          <ProductPhoto
            src={productImage}
            alt={productName}
            heroTag={productImage}
            lazy={false}
            fit="contain"
            sx={{ width: '100%', height: '100%' }}
          />
        </TransformComponent>
      </TransformWrapper>
      {/* The photo's white ground runs on under the title bar. */}
      <AppBar sx={{ position: 'absolute', top: 0, left: 0, right: 0 }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={onBackBtnTap} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap>
            {productName}
          </Typography>
        </Toolbar>
      </AppBar>
    </Box>
  );
}
