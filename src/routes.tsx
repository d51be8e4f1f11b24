import type { RouteTable } from '@/navigation/context';
import { lazyScreen } from '@/components/screenCode';
import { HomeScreen } from '@/pages/HomeScreen';
import { SplashScreen } from '@/pages/SplashScreen';

// Every screen off the way to the feed loads when first opened (the administrator's above all),
// which keeps the customer's start-up small.
export const routes: RouteTable = {
  '/': SplashScreen,
  '/admin': lazyScreen(() =>
    import('@/pages/admin/AdminHomeScreen').then((m) => m.AdminHomeScreen),
  ),
  '/admin_orders': lazyScreen(() =>
    import('@/pages/admin/OrdersScreenAdmin').then((m) => m.OrdersScreenAdmin),
  ),
  '/home': HomeScreen,
  '/about': lazyScreen(() => import('@/pages/AboutShopDetails').then((m) => m.AboutShopDetails)),
  '/edit_my_phone_number': lazyScreen(() =>
    import('@/pages/EditMyPhoneScreen').then((m) => m.EditMyPhoneScreen),
  ),
  '/edit_my_address': lazyScreen(() =>
    import('@/pages/EditMyAdreesScreen').then((m) => m.EditMyAddressScreen),
  ),
  '/edit_shop_details': lazyScreen(() =>
    import('@/pages/admin/ShopDetails').then((m) => m.ShopDetailsScreen),
  ),
  '/admin_sales': lazyScreen(() => import('@/pages/admin/SalesScreen').then((m) => m.SalesScreen)),
  '/user_details': lazyScreen(() =>
    import('@/pages/admin/UserDetailsScreen').then((m) => m.UserDetailsScreen),
  ),
  '/manage_products': lazyScreen(() =>
    import('@/pages/admin/ProductsScreen').then((m) => m.ProductsScreen),
  ),
  '/create_product': lazyScreen(() =>
    import('@/pages/admin/CreateProductScreen').then((m) => m.CreateProductScreen),
  ),
  '/update_product': lazyScreen(() =>
    import('@/pages/admin/UpdateProductScreen').then((m) => m.UpdateProductScreen),
  ),
  '/categories_admin': lazyScreen(() =>
    import('@/pages/admin/CategoriesScreen').then((m) => m.CategoriesScreen),
  ),
  '/cart': lazyScreen(() => import('@/pages/CartScreen').then((m) => m.CartScreen)),
  '/shop_by_category': lazyScreen(() =>
    import('@/pages/ShopByCategoryScreen').then((m) => m.ShopByCategoryScreen),
  ),
};
