package app.tonvale.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.util.HashMap;
import java.util.Map;
import javax.xml.parsers.DocumentBuilderFactory;
import org.junit.Test;
import org.w3c.dom.Element;
import org.w3c.dom.NodeList;

public class PermissionNamesTest {

    @Test
    public void storageIsMediaAudioFromAndroid13AndLegacyStorageBefore() {
        assertEquals("mediaAudio", PermissionNames.aliasFor("storage", 33));
        assertEquals("mediaAudio", PermissionNames.aliasFor("storage", 35));
        assertEquals("legacyStorage", PermissionNames.aliasFor("storage", 32));
        assertEquals("microphone", PermissionNames.aliasFor("microphone", 23));
        assertNull(PermissionNames.aliasFor("ignoreBatteryOptimizations", 35));
    }

    @Test
    public void statusesAsThePermissionServiceWritesThem() {
        assertEquals("granted", PermissionNames.statusOf("granted"));
        assertEquals("denied", PermissionNames.statusOf("prompt"));
        assertEquals("denied", PermissionNames.statusOf("prompt-with-rationale"));
        assertEquals("permanentlyDenied", PermissionNames.statusOf("denied"));
    }

    @Test
    public void everyAliasAskedForHasItsPermissionsInTheManifestAtThatLevel() throws Exception {
        // A permission missing from the manifest is refused without a dialog; one capped by
        // maxSdkVersion below the level it is asked at is refused the same way.
        DocumentBuilderFactory factory = DocumentBuilderFactory.newInstance();
        factory.setNamespaceAware(true);
        NodeList entries = factory.newDocumentBuilder().parse(new File("android/app/src/main/AndroidManifest.xml")).getElementsByTagName("uses-permission");
        Map<String, Integer> maxSdk = new HashMap<>();
        String ns = "http://schemas.android.com/apk/res/android";
        for (int i = 0; i < entries.getLength(); i++) {
            Element e = (Element) entries.item(i);
            String max = e.getAttributeNS(ns, "maxSdkVersion");
            maxSdk.put(e.getAttributeNS(ns, "name"), max.isEmpty() ? Integer.MAX_VALUE : Integer.parseInt(max));
        }
        for (String permission : new String[] { PermissionNames.MICROPHONE, PermissionNames.STORAGE }) {
            for (int sdk = 23; sdk <= 35; sdk++) {
                String alias = PermissionNames.aliasFor(permission, sdk);
                String[] strings = PermissionNames.permissionsOf(alias);
                assertTrue(alias + " stands for some permission", strings.length > 0);
                for (String name : strings) {
                    assertTrue(name + " is in the manifest", maxSdk.containsKey(name));
                    assertTrue(name + " is declared up to API " + sdk, maxSdk.get(name) >= sdk);
                }
            }
        }
    }
}
