package prelaunch.host.android

import org.junit.Test
import kotlin.test.assertEquals

class PackageChecksTest {
    private val appCert = byteArrayOf(1, 2, 3)
    private val oldAppCert = byteArrayOf(1, 1, 1)
    private val otherCert = byteArrayOf(9, 9, 9)
    private val rotatedCert = byteArrayOf(4, 4, 4)
    private val installed = PackageFacts("com.example.game", 41, null)

    /** The installed app's certificates and past ones, as PackageManager.hasSigningCertificate knows them. */
    private fun signedByApp(certificate: ByteArray) =
        certificate.contentEquals(appCert) || certificate.contentEquals(oldAppCert)

    private fun facts(name: String?, version: Long, signers: List<ByteArray>?, multiple: Boolean = false) =
        PackageFacts(name, version, signers, multiple)

    @Test
    fun packagesThatCanUpdateTheAppPass() {
        val cases = listOf(
            "signed as the app" to facts("com.example.game", 42, listOf(appCert)),
            // A rotated key: the new certificate's lineage holds the app's.
            "rotated key" to facts("com.example.game", 42, listOf(appCert, rotatedCert)),
            "several signers, all the app's" to facts("com.example.game", 42, listOf(appCert, oldAppCert), multiple = true),
            // No signing information: the system installer decides.
            "no signing information" to facts("com.example.game", 42, null),
        )
        for ((name, archive) in cases) {
            assertEquals(null, packageProblem(archive, installed, ::signedByApp), name)
        }
    }

    @Test
    fun eachFaultOfThePackageIsNamed() {
        val cases = listOf(
            null to "does not parse",
            facts("com.example.other", 42, listOf(appCert)) to "com.example.other, not this app's com.example.game",
            facts(null, 42, listOf(appCert)) to "not this app's",
            facts("com.example.game", 42, emptyList()) to "not signed",
            facts("com.example.game", 42, listOf(otherCert)) to "not signed with this app's certificate",
            facts("com.example.game", 42, listOf(otherCert, rotatedCert)) to "not signed with this app's certificate",
            // Several signers are one identity: one of the app's among them is not enough.
            facts("com.example.game", 42, listOf(appCert, otherCert), multiple = true) to "not signed with this app's certificates",
            facts("com.example.game", 41, listOf(appCert)) to "version 41 is not newer than the installed 41",
            facts("com.example.game", 40, listOf(appCert)) to "version 40 is not newer",
        )
        for ((archive, expected) in cases) {
            val answer = packageProblem(archive, installed, ::signedByApp)
            assertEquals(true, answer?.contains(expected), "${archive?.packageName} ${archive?.versionCode}: $answer")
        }
    }
}
