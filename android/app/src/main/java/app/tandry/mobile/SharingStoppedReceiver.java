package app.tandry.mobile;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.os.Build;
import androidx.core.app.NotificationCompat;

/**
 * A reboot or an app update ends the tracking service, and nothing starts it
 * again by itself (a foreground service may not start from the background).
 * If sharing was on, the user is told; a tap opens the app, which starts it.
 */
public class SharingStoppedReceiver extends BroadcastReceiver {
    /** The app's preferences store (Capacitor Preferences) and the key the app sets while it tracks. */
    static final String PREFERENCES = "CapacitorStorage";
    static final String TRACKING_WANTED_KEY = "tandry_tracking_wanted";
    static final String CHANNEL_ID = "tandry_sharing_stopped";
    static final int NOTIFICATION_ID = 7301;

    @Override
    public void onReceive(Context context, Intent intent) {
        String action = intent.getAction();
        if (!Intent.ACTION_BOOT_COMPLETED.equals(action) && !Intent.ACTION_MY_PACKAGE_REPLACED.equals(action)) return;
        SharedPreferences preferences = context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE);
        if (!"1".equals(preferences.getString(TRACKING_WANTED_KEY, null))) return;
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        if (manager == null) return;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            manager.createNotificationChannel(
                new NotificationChannel(CHANNEL_ID, context.getString(R.string.sharing_stopped_channel_name), NotificationManager.IMPORTANCE_DEFAULT)
            );
        }
        Intent open = new Intent(context, MainActivity.class).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_CLEAR_TOP);
        PendingIntent tap = PendingIntent.getActivity(context, 0, open, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
        manager.notify(
            NOTIFICATION_ID,
            new NotificationCompat.Builder(context, CHANNEL_ID)
                .setSmallIcon(R.drawable.ic_stat_tandry)
                .setContentTitle(context.getString(R.string.app_name))
                .setContentText(context.getString(R.string.sharing_stopped))
                .setContentIntent(tap)
                .setAutoCancel(true)
                .build()
        );
    }
}
