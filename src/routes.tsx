import { lazy, type ComponentType } from 'react';
import type { RouteTable } from '@/navigation/context';
import HomeScreen from '@/pages/HomeScreen';
import { placeholderScreen } from '@/pages/PlaceholderScreen';
import { SplashScreen } from '@/pages/SplashScreen';

// Administrator screens load only when an administrator opens them, which keeps the customer's
// start-up small (the placeholders of screens still to come are part of the start-up anyway).
const adminScreen = <M,>(load: () => Promise<M>, pick: (module: M) => ComponentType) =>
  lazy(async () => ({ default: pick(await load()) }));

// The cart opens from the home shell's cart button: its code, and checkout's after it, load then.
const CartScreen = lazy(async () => ({ default: (await import('@/pages/CartScreen')).CartScreen }));

// The profile editors, the about page and the category grid load when first opened.
const EditMyAddressScreen = lazy(async () => ({
  default: (await import('@/pages/EditMyAdreesScreen')).EditMyAddressScreen,
}));
const EditMyPhoneScreen = lazy(async () => ({
  default: (await import('@/pages/EditMyPhoneScreen')).EditMyPhoneScreen,
}));
const ShopByCategoryScreen = lazy(async () => ({
  default: (await import('@/pages/ShopByCategoryScreen')).ShopByCategoryScreen,
}));
const AboutShopDetails = lazy(async () => ({
  default: (await import('@/pages/AboutShopDetails')).AboutShopDetails,
}));

export const routes: RouteTable = {
  '/': SplashScreen,
  '/admin': adminScreen(
    () => import('@/pages/admin/AdminHomeScreen'),
    (m) => m.AdminHomeScreen,
  ),
  '/admin_orders': placeholderScreen('OrdersScreenAdmin'),
  '/home': HomeScreen,
  '/about': AboutShopDetails,
  '/edit_my_phone_number': EditMyPhoneScreen,
  '/edit_my_address': EditMyAddressScreen,
  '/edit_shop_details': placeholderScreen('ShopDetailsScreen'),
  '/user_details': placeholderScreen('UserDetailsScreen'),
  '/manage_products': placeholderScreen('ProductsScreen'),
  '/create_product': placeholderScreen('CreateProductScreen'),
  '/update_product': placeholderScreen('UpdateProductScreen'),
  '/categories_admin': placeholderScreen('CategoriesScreen'),
  '/cart': CartScreen,
  '/shop_by_category': ShopByCategoryScreen,
};
